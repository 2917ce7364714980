/*
 * Runs LoadingService over a fake loading controller that puts an indicator on screen only when
 * the test calls its release, so a hide can land before or after the indicator appears. A test
 * shows indicators, flushes so that their releases are queued, runs the releases and flushes again
 * before it looks at onScreen or at the spied console.log. Alert, toast and the accessible name
 * are checked through the options handed to create.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import english from '../../../assets/i18n/en.json';
import italian from '../../../assets/i18n/it.json';
import { LoaderHandle, LoadingService } from './loading.service';
import { OverlayKit } from './overlay-kit';

/** A loading controller whose indicators appear only when the test releases them. */
class FakeLoadingController {
  onScreen: FakeIndicator[] = [];
  releases: (() => void)[] = [];
  async create(options: { message?: string }) {
    return new FakeIndicator(this, options.message);
  }
  /**
   * Takes the newest indicator. Being async, it turns the throw into a rejected promise, which
   * hideLoader writes as the refusal.
   */
  async dismiss() {
    if (this.onScreen.length === 0) throw new Error('overlay does not exist');
    this.onScreen.pop();
    return true;
  }
}
class FakeIndicator {
  constructor(
    private readonly kit: FakeLoadingController,
    readonly message?: string,
  ) {}
  /**
   * Stays pending until its release runs. The indicator joins onScreen before the promise
   * resolves, so a dismissal chained on it finds it there.
   */
  present() {
    return new Promise<void>((resolve) =>
      this.kit.releases.push(() => {
        this.kit.onScreen.push(this);
        resolve();
      }),
    );
  }
  async dismiss() {
    this.kit.onScreen = this.kit.onScreen.filter((i) => i !== this);
    return true;
  }
}

/**
 * A timer turn comes after the promise callbacks already queued and those they queue in turn, so
 * the create, present and dismiss chains have gone as far as they can.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The service over the given overlay controllers; those left out are never called. */
function serviceOver(overlays: { loading?: object; alerts?: object; toasts?: object }) {
  // The toast test calls this after beforeEach has already injected a service, and a TestBed that
  // has been used cannot be configured again without a reset.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: OverlayKit, useValue: { loading: {}, alerts: {}, toasts: {}, ...overlays } },
    ],
  });
  return TestBed.inject(LoadingService);
}

describe('LoadingService', () => {
  let kit: FakeLoadingController;
  let service: LoadingService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    kit = new FakeLoadingController();
    service = serviceOver({ loading: kit });
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('takes down an indicator that was still on its way when hidden', async () => {
    service.loadershow();
    // Hidden before create has even resolved: the handle leaves the service's list now, and the
    // dismissal waits for the indicator's promise.
    service.hideLoader();
    // Without this turn present has not run yet and releases is still empty.
    await flush();
    kit.releases.forEach((r) => r());
    await flush();
    expect(kit.onScreen).toEqual([]);
    expect(log).toHaveBeenCalledWith('Loading dismissed!', true);
  });

  it('leaves one of two indicators after one hide', async () => {
    service.loadershow();
    service.loadershow();
    await flush();
    kit.releases.forEach((r) => r());
    await flush();
    service.hideLoader();
    await flush();
    expect(kit.onScreen.length).toBe(1);
  });

  describe('by handle', () => {
    const release = async () => {
      await flush();
      // Empties the queue while running it, so a second release would not put an old indicator
      // back on screen.
      kit.releases.splice(0).forEach((r) => r());
      await flush();
    };
    const messages = () => kit.onScreen.map((i) => i.message);

    it("takes down the caller's own indicator, not the newest", async () => {
      const list = service.loadershow('list');
      service.loadershow('share');
      await release();
      // 'list' is the older of the two; a hide without a handle would have taken 'share'.
      service.hideLoader(list);
      await flush();
      expect(messages()).toEqual(['share']);
      service.hideLoader();
      await flush();
      expect(messages()).toEqual([]);
    });

    it('takes down its indicator once shown when hidden on the way, leaving a later one', async () => {
      const list = service.loadershow('list');
      service.hideLoader(list);
      service.loadershow('share');
      await release();
      expect(messages()).toEqual(['share']);
    });

    // In both cases the first hide leaves just 'first' standing, so the second finds its handle
    // gone and returns before logging: two hides, one dismissal line, no error.
    it.each([
      ['hidden twice', (second: LoaderHandle) => [second, second]],
      ['already hidden as the newest', (second: LoaderHandle) => [undefined, second]],
    ])('changes nothing for a handle %s', async (_case, hides) => {
      service.loadershow('first');
      const second = service.loadershow('second');
      await release();
      for (const handle of hides(second)) service.hideLoader(handle);
      await flush();
      expect(messages()).toEqual(['first']);
      const dismissals = log.mock.calls.filter(
        (call: unknown[]) => call[0] === 'Loading dismissed!',
      );
      expect(dismissals).toHaveLength(1);
      expect(log).not.toHaveBeenCalledWith('error', expect.anything());
    });
  });

  it('writes the refusal when nothing is on screen', async () => {
    service.hideLoader();
    await flush();
    expect(log).toHaveBeenCalledWith('error', expect.any(Error));
  });

  it('shows a 3 s bottom toast and an alert with one OK button', async () => {
    const toastCreate = vi.fn(async () => ({ present: async () => undefined }));
    const alertCreate = vi.fn(async () => ({ present: async () => undefined }));
    service = serviceOver({
      loading: kit,
      alerts: { create: alertCreate },
      toasts: { create: toastCreate },
    });
    await service.presentToast('Saved');
    await service.presentAlert('Heading', 'Message');
    // presentToast resolves without waiting for present, so its 'presented' line may still be due
    // here.
    await flush();
    expect(toastCreate).toHaveBeenCalledWith({
      message: 'Saved',
      duration: 3000,
      position: 'bottom',
    });
    expect(alertCreate).toHaveBeenCalledWith({
      header: 'Heading',
      message: 'Message',
      buttons: ['OK'],
    });
    expect(log).toHaveBeenCalledWith('presented');
  });
});

describe('LoadingService busy indicator name', () => {
  it.each([
    ['en', 'Please wait'],
    ['it', 'Attendere prego'],
  ])('names an indicator without a message in the display language (%s)', (lang, name) => {
    const create = vi.fn(async (_options: { htmlAttributes?: Record<string, string> }) => ({
      present: async () => undefined,
    }));
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: OverlayKit, useValue: { loading: { create }, alerts: {}, toasts: {} } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', english);
    translate.setTranslation('it', italian);
    translate.use(lang);
    const loading = TestBed.inject(LoadingService);
    loading.loadershow();
    // A message names the indicator by itself.
    loading.loadershow('Saving');
    // loadershow calls create before it returns, so both calls are recorded without a flush.
    expect(create.mock.calls.map(([options]) => options.htmlAttributes)).toEqual([
      { 'aria-label': name },
      undefined,
    ]);
  });
});
