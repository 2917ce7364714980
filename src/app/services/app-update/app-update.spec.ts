/*
 * Exercises the update offer from the worker's event to the page reload, with fakes for the
 * service worker, the alert controller and the reload. setUp wires them together and starts the
 * listening; a test then pushes an event into a Subject, lets pending promises run with flush, and
 * reads what FakeAlerts recorded or taps one of its buttons. The fake worker and the fake reload
 * write to one steps list, so a test can check their order. A separate block at the end checks
 * that registration waits for the start-up to settle.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import english from '../../../assets/i18n/en.json';
import italian from '../../../assets/i18n/it.json';
import { StartUp } from '../startup/start-up';
import { AppUpdate, RELOAD_PAGE, registerAfterStartUp } from './app-update';

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

interface AlertOptions {
  header: string;
  buttons: AlertButton[];
}

/** An alert controller whose alerts stay up until the test taps one of their buttons. */
class FakeAlerts {
  readonly created: AlertOptions[] = [];
  private closeLatest: () => void = () => undefined;

  async create(options: AlertOptions) {
    this.created.push(options);
    let close!: () => void;
    // The promise executor runs at once, so `close` is assigned before the next line stores it.
    // Until tap calls it the dismissal stays pending, and with it the service's wait on
    // onDidDismiss.
    const dismissed = new Promise<void>((resolve) => (close = resolve));
    this.closeLatest = close;
    return { present: async () => undefined, onDidDismiss: () => dismissed };
  }

  async dismiss() {
    return true;
  }

  /** Taps the latest alert's button labelled `text`, as Ionic does: handler, then dismissal. */
  tap(text: string): void {
    const button = this.created.at(-1)?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    // Cancel has no handler, hence the optional call. Reload's handler starts an asynchronous
    // reload that nobody awaits, so a test must flush before it looks at the steps.
    button.handler?.();
    this.closeLatest();
  }
}

/**
 * A zero timer fires after the queued promise callbacks and those they queue in turn, so one flush
 * carries an offer up to its wait for dismissal, or a reload through to its last step.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

/**
 * Unless told otherwise the worker is enabled and switches versions successfully; `activate` lets
 * a test make the switch fail.
 */
function setUp(options: { enabled?: boolean; activate?: () => Promise<boolean> } = {}) {
  const steps: string[] = [];
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  const updates = {
    isEnabled: options.enabled ?? true,
    versionUpdates,
    unrecoverable,
    // The worker answers some time later; the step is noted when it has.
    activateUpdate: vi.fn(async () => {
      await Promise.resolve();
      try {
        return await (options.activate ?? (async () => true))();
      } finally {
        // Being in the finally block, this also runs on a rejection: 'activated' means the worker
        // has answered, not that the switch succeeded.
        steps.push('activated');
      }
    }),
  };
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SwUpdate, useValue: updates },
      { provide: AlertController, useValue: alerts },
      { provide: RELOAD_PAGE, useValue: () => steps.push('reload') },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', english);
  translate.setTranslation('it', italian);
  translate.use('en');
  const service = TestBed.inject(AppUpdate);
  // A Subject replays nothing to late subscribers, so listening has to begin before a test emits
  // its event.
  service.watch();
  return { service, versionUpdates, unrecoverable, alerts, steps, translate };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('AppUpdate', () => {
  it.each([
    { language: 'en', header: 'A new version of Kelvaro is ready.', buttons: ['Cancel', 'Reload'] },
    {
      language: 'it',
      header: 'È pronta una nuova versione di Kelvaro.',
      buttons: ['Annulla', 'Ricarica'],
    },
  ])(
    'offers a reload in the display language ($language) once a new version is ready',
    async ({ language, header, buttons }) => {
      const { versionUpdates, alerts, translate } = setUp();
      // The language changes after watch() but before the event, which shows that the texts are
      // looked up when the offer is made.
      translate.use(language);
      versionUpdates.next(READY);
      await flush();

      expect(alerts.created).toHaveLength(1);
      expect(alerts.created[0].header).toBe(header);
      expect(alerts.created[0].buttons.map((b) => b.text)).toEqual(buttons);
      expect(alerts.created[0].buttons[0].role).toBe('cancel');
    },
  );

  it('reloads the page on the new version once the worker has switched to it', async () => {
    const { versionUpdates, alerts, steps } = setUp();
    versionUpdates.next(READY);
    await flush();

    alerts.tap('Reload');
    await flush();
    expect(steps).toEqual(['activated', 'reload']);
  });

  it('offers the reload when the worker can no longer serve the running version', async () => {
    // The switch fails here too, so the test follows the whole path: offer, tap, rejected
    // activation, and a reload all the same.
    const { unrecoverable, alerts, steps } = setUp({
      activate: () => Promise.reject(new Error('unrecoverable state')),
    });
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files of this version are gone' });
    await flush();
    expect(alerts.created.map((a) => a.header)).toEqual(['A new version of Kelvaro is ready.']);
    alerts.tap('Reload');
    await flush();
    expect(steps).toEqual(['activated', 'reload']);
  });

  it('still reloads when the worker cannot switch versions', async () => {
    const { service, steps } = setUp({
      activate: () => Promise.reject(new Error('Service worker is not enabled')),
    });
    await service.reload();
    expect(steps).toEqual(['activated', 'reload']);
  });

  it('leaves the page alone when the offer is cancelled, and offers the next version', async () => {
    const { versionUpdates, alerts, steps } = setUp();
    versionUpdates.next(READY);
    await flush();
    alerts.tap('Cancel');
    await flush();
    expect(steps).toEqual([]);

    // Dismissal cleared the service's `offering` flag, so this event brings a second alert and the
    // total becomes two.
    versionUpdates.next({ ...READY, latestVersion: { hash: 'newer' } });
    await flush();
    expect(alerts.created).toHaveLength(2);
  });

  it('puts up one offer while one stands, however many versions arrive', async () => {
    const { versionUpdates, alerts } = setUp();
    versionUpdates.next(READY);
    await flush();
    // Nobody has tapped the first alert, so the service is still waiting for its dismissal and
    // returns early for this event.
    versionUpdates.next({ ...READY, latestVersion: { hash: 'newer' } });
    await flush();
    expect(alerts.created).toHaveLength(1);
  });

  // These events reach the subscription's source but are dropped by its filter, which passes
  // VERSION_READY alone.
  it.each<VersionEvent>([
    { type: 'VERSION_DETECTED', version: { hash: 'new' } },
    { type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'old' } },
    { type: 'VERSION_INSTALLATION_FAILED', version: { hash: 'new' }, error: 'hash mismatch' },
  ])('offers nothing on $type', async (event) => {
    const { versionUpdates, alerts } = setUp();
    versionUpdates.next(event);
    await flush();
    expect(alerts.created).toEqual([]);
  });

  it('does not listen where no service worker runs', () => {
    const { versionUpdates } = setUp({ enabled: false });
    // Angular's streams error for a subscriber when the worker is off.
    expect(versionUpdates.observed).toBe(false);
  });
});

describe('registerAfterStartUp', () => {
  it('lets the worker register only once the start-up has settled', async () => {
    // Holding the resolver outside the promise lets the test decide when the start-up counts as
    // settled.
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    TestBed.configureTestingModule({
      providers: [{ provide: StartUp, useValue: { settled: () => settled } }],
    });
    let registered = false;
    // registerAfterStartUp calls inject, so it must run inside an injection context; its
    // observable emits when the settled promise resolves.
    TestBed.runInInjectionContext(registerAfterStartUp).subscribe(() => (registered = true));

    // Gives a premature emission the time to show up before the flag is checked.
    await flush();
    expect(registered).toBe(false);
    settle();
    await flush();
    expect(registered).toBe(true);
  });
});
