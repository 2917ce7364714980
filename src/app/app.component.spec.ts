/*
 * Drives the root component through start-up, a restart after an account change and the use of its
 * side menu. The setup function builds fakes for storage, navigation, session and device that
 * append to one shared log, so a test can assert order across services, while translation, routing
 * and events stay real. Creating the component already begins start-up, so options go in
 * beforehand and a held navigation must be installed before the test first awaits. Promises
 * settled by hand keep the store, the profile or the first navigation pending while the state in
 * between is examined.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import english from '../assets/i18n/en.json';
import italian from '../assets/i18n/it.json';
import { AppComponent } from './app.component';
import { APP_CONFIG } from './config/app-config.token';
import { DefaultSettings, ProfileRecord, SettingsValue } from './models';
import { DEVICE_LANGUAGE } from './platform/device-language';
import { EventsService } from './services/events.service';
import { AccountChanges } from './services/session/account-changes';
import { SessionResume } from './services/session/session-resume';
import { GlobalService } from './services/global.service';
import { KEY_VALUE_SOURCE } from './services/storage/key-value-store';
import { LocalStore } from './services/storage/local-store';
import { MenuSwitch, provideMenuSwitch } from './services/startup/menu-switch';
import { StartUp } from './services/startup/start-up';

/**
 * Given to the component as its site base; the expected help page addresses are built from it too.
 */
const SITE = 'http://site.test';

/**
 * Serves the real catalogue files, so label tests check the shipped texts. A language code other
 * than "it" gets English, and `of` delivers synchronously, so switching language adds no wait.
 */
class CatalogueLoader implements TranslateLoader {
  getTranslation(lang: string) {
    return of(lang === 'it' ? italian : english);
  }
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * Gives one timer turn. Work that itself waits on further timers can need more, so some tests loop
 * this or poll with vi.waitFor.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * With no options the component starts in a desktop browser with an en-US phone language, no
 * stored user, no profile and no kept settings.
 */
interface Setup {
  /**
   * Looked up again on each read, so a test can change this object after setup and later reads see
   * the new value.
   */
  stored?: Record<string, string>;
  /**
   * Seeds the "language" entry of the local store, which is separate from `stored`. An empty
   * string seeds nothing.
   */
  localLanguage?: string;
  /**
   * An Error here makes the language query reject instead of answering.
   */
  preferred?: string | Error;
  platform?: 'ios' | 'android' | 'desktop';
  /** Runs in a native shell (Ionic's "hybrid"), not in a browser. */
  native?: boolean;
  /**
   * One promise answers for whichever user id is asked, so two users in the same test get the same
   * record.
   */
  profile?: Promise<ProfileRecord | undefined>;
  /**
   * Replaces the answer for whatever key is read, so `stored` is ignored when this is given.
   */
  userIdRead?: Promise<string | undefined>;
  /** The settings pair the phone kept for the user. */
  kept?: DefaultSettings;
  /** Ionic's own menu controller, driving the rendered menu, in place of the recording fake. */
  realMenu?: boolean;
  /** The device's store never held anything (its database is absent). */
  storeNeverUsed?: boolean;
}

function setUp(options: Setup = {}) {
  // The fakes close over this array, so a test that wants a fresh log must empty it in place with
  // length = 0; assigning a new array would leave them writing to the old one.
  const calls: string[] = [];
  const local = new Map<string, string>(
    options.localLanguage ? [['language', options.localLanguage]] : [],
  );
  // Stays pending until a test resolves it. Most tests never do, which also shows that reading the
  // user id and the first navigation do not wait for the store to open.
  const storageOpen = deferred<void>();
  // Changes through setSessionUser alone; the resetSession fake logs its call and leaves this
  // value as it was.
  let sessionUser: string | undefined;
  const global = {
    createStorage: vi.fn(() => {
      calls.push('createStorage');
      return storageOpen.promise;
    }),
    get: vi.fn((key: string) => {
      // Logged when the read is asked for, not when it answers, so the log shows the order of
      // requests even if a result is slow or fails.
      calls.push('get ' + key);
      return options.userIdRead ?? Promise.resolve(options.stored?.[key]);
    }),
    getProfileSettings: vi.fn((id: string) => {
      calls.push('getProfileSettings ' + id);
      return options.profile ?? Promise.resolve(undefined);
    }),
    // The facade's own readers, composed over the fakes above.
    profileSettings: GlobalService.prototype.profileSettings,
    keptSettings: vi.fn(async (_id: string) => options.kept),
    sessionUser: () => sessionUser,
    setSessionUser: vi.fn((userId: string | undefined) => {
      // Signing nobody in is logged too, as "session user undefined".
      calls.push('session user ' + userId);
      sessionUser = userId;
    }),
    resetSession: vi.fn(() => calls.push('reset session')),
    openBrowser: vi.fn(),
    logout: vi.fn(async () => 'done'),
    setUpAuthentication: vi.fn(async () => {
      calls.push('auth set up');
    }),
  };
  // Resolves without touching the router. A test that calls mockReturnValueOnce replaces this body
  // for one call, so a navigation held that way leaves no "navigateRoot" entry in the log.
  const nav = {
    navigateRoot: vi.fn(async (url: string) => {
      calls.push('navigateRoot ' + url);
      return true;
    }),
  };
  // Logs switches without acting on them: `enabled` stays false even after enable(true). Tests of
  // the menu's real state ask for realMenu instead.
  const menu = {
    enabled: signal(false),
    close: vi.fn(async () => calls.push('menu close')),
    enable: vi.fn(async (on: boolean) => calls.push('menu enable ' + on)),
  };
  // The two methods log different words, so a test can tell the first start from a restart after
  // an account change.
  const resume = {
    onStart: vi.fn(async (userId: string) => {
      calls.push('resume ' + userId);
    }),
    onChange: vi.fn(async (userId: string) => {
      calls.push('resume after change ' + userId);
    }),
  };
  const preferred = options.preferred ?? 'en-US';
  TestBed.configureTestingModule({
    imports: [AppComponent],
    providers: [
      provideRouter([
        { path: 'account', children: [] },
        { path: 'thermometer', children: [] },
      ]),
      provideTranslateService({ loader: { provide: TranslateLoader, useClass: CatalogueLoader } }),
      { provide: GlobalService, useValue: global },
      { provide: NavController, useValue: nav },
      options.realMenu ? provideMenuSwitch() : { provide: MenuSwitch, useValue: menu },
      { provide: SessionResume, useValue: resume },
      {
        provide: Platform,
        useValue: {
          // The shell is answered separately from the platform: "ios" with native set is true for
          // both "ios" and "hybrid", and false for "android".
          is: (p: string) =>
            p === (options.platform ?? 'desktop') || (p === 'hybrid' && !!options.native),
        },
      },
      {
        provide: LocalStore,
        useValue: {
          read: (k: string) => local.get(k),
          write: (k: string, v: string) => local.set(k, v),
          remove: (k: string) => local.delete(k),
        },
      },
      {
        provide: DEVICE_LANGUAGE,
        useValue: {
          // The rejection is created when the component asks, so it is not left without a handler
          // beforehand.
          languageTag: () =>
            preferred instanceof Error ? Promise.reject(preferred) : Promise.resolve(preferred),
        },
      },
      { provide: APP_CONFIG, useValue: { siteBaseUrl: SITE } },
      {
        provide: KEY_VALUE_SOURCE,
        useValue: {
          // True makes start-up skip the stored user id and go to login; the default lets the id
          // be read.
          neverUsed: async () => options.storeNeverUsed ?? false,
          open: () => Promise.reject(new Error('the store is opened through GlobalService')),
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  const languages: string[] = [];
  // The original method is bound before the spy takes its place. Calling translate.use inside the
  // mock would call the mock again without end.
  const use = translate.use.bind(translate);
  vi.spyOn(translate, 'use').mockImplementation((lang: string) => {
    languages.push(lang);
    return use(lang);
  });
  // Comes after the spy because the first language is applied during creation, and that call must
  // be recorded. The template is not drawn until a test calls detectChanges.
  const fixture = TestBed.createComponent(AppComponent);
  return {
    fixture,
    app: fixture.componentInstance,
    global,
    nav,
    menu,
    calls,
    local,
    languages,
    translate,
    storageOpen,
    events: TestBed.inject(EventsService),
  };
}

/** Waits until the root screen has drawn its side menu. */
async function drawnMenu(fixture: {
  detectChanges(): void;
  whenStable(): Promise<unknown>;
  nativeElement: HTMLElement;
}) {
  // Retries while the callback rejects, so a failed expectation means "not drawn yet" until the
  // timeout. It looks for an item inside the menu, so a menu element without contents does not
  // count.
  await vi.waitFor(
    async () => {
      // The first pass draws what is due, whenStable waits for the work that starts, and the
      // second pass draws its outcome.
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('ion-menu ion-item')).not.toBeNull();
    },
    { timeout: 3000 },
  );
}

/**
 * An empty object means that no settings have been published yet, which differs from a loaded pair
 * whose unit is undefined.
 */
function settingsOf(events: EventsService): SettingsValue {
  return events.settings();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('AppComponent start-up language', () => {
  // A stored language wins over the phone's: "en" stored with an "it-IT" phone stays English. With
  // nothing stored, "it-IT" gives Italian, while "it-CH" and plain "it" give English. In both
  // situations the chosen language ends up in the local store.
  it.each([
    // stored, preferred, display language applied after "en", stored afterwards, help pages
    { stored: 'it', preferred: 'en-US', display: ['en', 'it'], after: 'it', help: 'italian' },
    { stored: 'en', preferred: 'it-IT', display: ['en', 'en'], after: 'en', help: 'english' },
    { stored: undefined, preferred: 'it-IT', display: ['en', 'it'], after: 'it', help: 'italian' },
    { stored: undefined, preferred: 'it-CH', display: ['en', 'en'], after: 'en', help: 'english' },
    { stored: undefined, preferred: 'it', display: ['en', 'en'], after: 'en', help: 'english' },
    { stored: undefined, preferred: 'en-US', display: ['en', 'en'], after: 'en', help: 'english' },
  ])(
    'stored $stored, phone $preferred: display $display, stored $after, $help help pages',
    async ({ stored, preferred, display, after, help }) => {
      const { app, local, languages } = setUp({ localLanguage: stored, preferred });
      // Checked before the test awaits, so English must be applied synchronously, ahead of the
      // phone's answer.
      expect(languages).toEqual(['en']);
      await flush();
      // The choice is applied even when it is English again, which gives ['en', 'en'] and not a
      // single entry.
      expect(languages).toEqual(display);
      expect(local.get('language')).toBe(after);
      expect(app.language()).toBe(help);
    },
  );

  it('stays English and leaves the stored language alone when the phone cannot be asked', async () => {
    const { app, local, languages } = setUp({
      localLanguage: 'it',
      preferred: new Error('no device plugin'),
    });
    await flush();
    // The phone is asked even though "it" is stored, and its failure ends the choice in English
    // without overwriting the stored value. Only the last language is compared, so a repeated "en"
    // would also pass.
    expect(languages.at(-1)).toBe('en');
    expect(local.get('language')).toBe('it');
    expect(app.language()).toBe('english');
  });

  describe('with the catalogue the page fetched ahead', () => {
    // The property sits on globalThis, which outlives the test module; left there, it would make
    // later tests start in its language.
    afterEach(() => delete (globalThis as Record<string, unknown>)['kelvaroFirstCatalogue']);

    // Shared by the native and the browser test, which expect the same languages but at different
    // moments. In the last case the failed query turns the display to English although "it" is
    // both fetched and stored.
    const CASES = [
      { ahead: 'it', stored: 'it', preferred: 'en-US' as string | Error, display: ['it', 'it'] },
      { ahead: 'it', stored: undefined, preferred: 'it-IT', display: ['it', 'it'] },
      // The page guessed from the browser; the phone's own answer decides.
      { ahead: 'it', stored: undefined, preferred: 'en-GB', display: ['it', 'en'] },
      {
        ahead: 'it',
        stored: 'it',
        preferred: new Error('no device plugin'),
        display: ['it', 'en'],
      },
    ];
    // Must run before setUp, since the component picks its first language while it is being
    // created.
    const fetchedAhead = (ahead: string) =>
      ((globalThis as Record<string, unknown>)['kelvaroFirstCatalogue'] = {
        lang: ahead,
        catalogue: Promise.resolve(ahead === 'it' ? italian : english),
      });

    it.each(CASES)(
      'in a native shell starts in "$ahead" (stored $stored, phone $preferred): display $display',
      async ({ ahead, stored, preferred, display }) => {
        fetchedAhead(ahead);
        const { languages } = setUp({
          localLanguage: stored,
          preferred,
          platform: 'ios',
          native: true,
        });
        // The fetched language takes the place of the usual first "en". A single flush then
        // suffices here, because a native shell asks the phone without waiting for the first
        // screen.
        expect(languages).toEqual([ahead]);
        await flush();
        expect(languages).toEqual(display);
      },
    );

    it.each(CASES)(
      'in a browser starts in "$ahead" (stored $stored, phone $preferred) and asks the phone once the first screen is up: display $display',
      async ({ ahead, stored, preferred, display }) => {
        fetchedAhead(ahead);
        const { languages, nav } = setUp({ localLanguage: stored, preferred });
        const navigation = deferred<boolean>();
        nav.navigateRoot.mockReturnValueOnce(navigation.promise);
        // Five turns give an early query ample time to show up; the list still holding one
        // language shows that the phone's answer has not been applied while navigation is pending.
        for (let i = 0; i < 5; i++) await flush();
        expect(languages).toEqual([ahead]);
        navigation.resolve(true);
        await vi.waitFor(() => expect(languages).toEqual(display), { timeout: 3000 });
      },
    );
  });
});

describe('AppComponent redirect', () => {
  it('sends a remembered user to connect-sensor without waiting for the profile', async () => {
    // Left pending through the first assertions, so reaching connect-sensor proves that the
    // redirect does not depend on it.
    const profile = deferred<ProfileRecord | undefined>();
    const { calls, events } = setUp({ stored: { user_id: 'u1' }, profile: profile.promise });
    await flush();
    // The first two entries are compared by position, as the open must be requested before the
    // read. The later ones are checked by presence, leaving their order free.
    expect(calls.slice(0, 2)).toEqual(['createStorage', 'get user_id']);
    expect(calls).toContain('getProfileSettings u1');
    expect(calls).toContain('navigateRoot connect-sensor');
    expect(settingsOf(events)).toEqual({});

    // The record's names change on the way: refrigerant becomes selectedRefrigerant and
    // temperatureUnit becomes selectedUnit.
    profile.resolve({ refrigerant: 'R1234YF', temperatureUnit: 'F' });
    await flush();
    expect(settingsOf(events)).toEqual({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' });
  });

  // Defaults apply to a missing record as a whole, giving R134A and C. They do not fill gaps in an
  // existing one, so a record holding just R1234YF leaves the unit undefined.
  it.each([
    {
      label: 'no profile record',
      profile: undefined,
      published: { selectedRefrigerant: 'R134A', selectedUnit: 'C' },
    },
    {
      label: 'a profile without temperatureUnit',
      profile: { refrigerant: 'R1234YF' },
      published: { selectedRefrigerant: 'R1234YF', selectedUnit: undefined },
    },
  ])('publishes $published for $label', async ({ profile, published }) => {
    const { events } = setUp({ stored: { user_id: 'u1' }, profile: Promise.resolve(profile) });
    await flush();
    const value = settingsOf(events);
    // toEqual treats a key set to undefined like an absent key, so this line alone would accept a
    // pair without selectedUnit; the comparison of keys that follows closes that gap.
    expect(value).toEqual(published);
    // A pair with an absent unit still counts as loaded.
    expect(Object.keys(value)).toEqual(['selectedRefrigerant', 'selectedUnit']);
  });

  // A failed read is handled differently from a missing record: the kept pair is used, not the
  // defaults.
  it('publishes the pair the phone kept for the user when the profile cannot be read', async () => {
    const kept = { selectedRefrigerant: 'R1234YF', selectedUnit: 'F' };
    const { events, global } = setUp({
      stored: { user_id: 'u1' },
      profile: Promise.reject(new Error('read of profiles/u1 did not answer within 10000 ms')),
      kept,
    });
    await flush();
    expect(global.keptSettings).toHaveBeenCalledWith('u1');
    expect(settingsOf(events)).toEqual(kept);
  });

  it('leaves the settings empty when the profile cannot be read and the phone kept none', async () => {
    const { events, nav } = setUp({
      stored: { user_id: 'u1' },
      profile: Promise.reject(new Error('permission denied')),
    });
    // keptSettings resolves to undefined here, so neither source has a pair. The settings must
    // stay empty without falling back to R134A and C, and the redirect must still happen.
    await flush();
    expect(nav.navigateRoot).toHaveBeenCalledWith('connect-sensor', { replaceUrl: true });
    expect(settingsOf(events)).toEqual({});
  });

  // The reads are functions so that the rejected promise is created inside its own test; built
  // with the table, it would reject before anything handled it.
  it.each([
    { label: 'no stored id', read: () => Promise.resolve(undefined) },
    { label: 'an empty id', read: () => Promise.resolve('') },
    { label: 'an unreadable store', read: () => Promise.reject(new Error('corrupt')) },
  ])('sends $label to login and reads no profile', async ({ read }) => {
    const { nav, global, events } = setUp({ userIdRead: read() });
    await flush();
    // Comparing the whole list also rules out a second navigation, such as one to connect-sensor
    // followed by a correction to login.
    expect(nav.navigateRoot.mock.calls).toEqual([['login', { replaceUrl: true }]]);
    expect(global.getProfileSettings).not.toHaveBeenCalled();
    expect(settingsOf(events)).toEqual({});
  });

  it('checks a remembered session and resends its tests once the first screen is up, and none without a user', async () => {
    const remembered = setUp({ stored: { user_id: 'u1' } });
    await vi.waitFor(() => expect(remembered.calls).toContain('resume u1'));
    // Compares positions in the log, since both entries being present would not show which came
    // first.
    expect(remembered.calls.indexOf('resume u1')).toBeGreaterThan(
      remembered.calls.indexOf('navigateRoot connect-sensor'),
    );
    // A test module cannot be configured again once it has been used, so the second setUp needs
    // this reset.
    TestBed.resetTestingModule();

    const nobody = setUp();
    await vi.waitFor(() => expect(nobody.calls).toContain('navigateRoot login'));
    // An absence cannot be polled for, so a late resume gets five turns in which to appear before
    // the check.
    for (let i = 0; i < 5; i++) await flush();
    expect(nobody.calls.some((c) => c.startsWith('resume'))).toBe(false);
  });

  it('draws the side menu and sets Firebase up only once the first screen is up', async () => {
    const { fixture, nav, calls, storageOpen } = setUp();
    const navigation = deferred<boolean>();
    nav.navigateRoot.mockReturnValueOnce(navigation.promise);
    // Queries afresh on each call because the element does not exist at first, and a replaced one
    // would have to be noticed.
    const menu = () => fixture.nativeElement.querySelector('ion-menu');
    fixture.detectChanges();
    // The store opens while the navigation is still held, so the missing "auth set up" below can
    // be put down to the first screen and not to the store.
    storageOpen.resolve();
    for (let i = 0; i < 5; i++) await flush();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(menu()).toBeNull();
    expect(calls).not.toContain('auth set up');
    navigation.resolve(true);
    await vi.waitFor(() => expect(calls).toContain('auth set up'));
    await drawnMenu(fixture);
    const drawn = menu();
    expect(drawn).not.toBeNull();
    fixture.detectChanges();
    // Drawn once, never replaced.
    expect(menu()).toBe(drawn);
  });

  it('counts the first screen as up once the outlet has shown it, not when the navigation ends', async () => {
    const { app, nav } = setUp();
    // Placed before the first flush, while start-up has not yet reached the navigation, so an
    // early call would be counted.
    const done = vi.spyOn(TestBed.inject(StartUp), 'firstScreenDone');
    const navigation = deferred<boolean>();
    nav.navigateRoot.mockReturnValueOnce(navigation.promise);
    await flush();
    navigation.resolve(true);
    // Yields to promise callbacks without giving a timer a turn. What follows directly from the
    // finished navigation can run, while something waiting on a timer cannot, so flush would not
    // do here.
    const microtasks = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    await microtasks();
    expect(done).not.toHaveBeenCalled();
    // Reports the shown screen by hand, since the fake navigation puts nothing in the outlet.
    app.screenShown();
    await microtasks();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('opens a store that never held anything only once the first screen is up, and reads nothing from it', async () => {
    const { fixture, nav, calls, storageOpen } = setUp({ storeNeverUsed: true });
    const navigation = deferred<boolean>();
    nav.navigateRoot.mockReturnValueOnce(navigation.promise);
    fixture.detectChanges();
    for (let i = 0; i < 5; i++) await flush();
    expect(nav.navigateRoot).toHaveBeenCalledWith('login', { replaceUrl: true });
    // The log shows neither an open nor a read. The login navigation was made but is not listed,
    // because the held return value bypassed the fake's logging.
    expect(calls).toEqual(['session user undefined']);
    navigation.resolve(true);
    await vi.waitFor(() => expect(calls).toContain('createStorage'));
    storageOpen.resolve();
    await vi.waitFor(() => expect(calls.at(-1)).toBe('auth set up'));
    // The trailing space limits the match to reads by key; an entry such as "getProfileSettings
    // u1" would not count.
    expect(calls.filter((c) => c.startsWith('get '))).toEqual([]);
  });

  it('sets up authentication on init only once the store is open', async () => {
    const { fixture, calls, storageOpen } = setUp();
    // Runs the component's init, which creation alone does not.
    fixture.detectChanges();
    await flush();
    expect(calls).not.toContain('auth set up');
    storageOpen.resolve();
    await flush();
    await vi.waitFor(() => expect(calls.at(-1)).toBe('auth set up'));
    // Two opens are requested and both receive the same promise, so resolving it once releases
    // both.
    expect(calls.filter((c) => c === 'createStorage')).toHaveLength(2);
  });
});

describe('AppComponent after an account change in another tab', () => {
  /** A remembered user's app, started and settled, with the stored id then changed to `now`. */
  async function changedTo(now: string | undefined) {
    const stored: Record<string, string> = { user_id: 'u1' };
    const t = setUp({ stored, profile: Promise.resolve({ refrigerant: 'R1234YF' }) });
    // Waits for the last step of the first start, so that none of its entries can land in the log
    // after it is emptied.
    await vi.waitFor(() => expect(t.calls).toContain('resume u1'));
    if (now === undefined) delete stored['user_id'];
    else stored['user_id'] = now;
    t.calls.length = 0;
    await TestBed.inject(AccountChanges).requestRestart();
    await flush();
    // Asks again after the restart has settled, to show that a repeated request does no work
    // beyond reading the stored id.
    await t.app.startOver();
    return t;
  }

  it('drops the screens and runs the start decision for the user stored now, without ending any session', async () => {
    const { calls, events, global } = await changedTo('u2');
    // Traced for u2: the first read differs from u1, so the session is reset and the menu closed,
    // then the start decision reads the id again and acts on it. Unlike at a first start, the
    // resume comes before the navigation.
    expect(calls).toEqual([
      'get user_id',
      'reset session',
      'menu close',
      'createStorage',
      'get user_id',
      'session user u2',
      'getProfileSettings u2',
      'resume after change u2',
      'navigateRoot connect-sensor',
      // The second request finds nothing more to do.
      'get user_id',
    ]);
    expect(settingsOf(events)).toEqual({ selectedRefrigerant: 'R1234YF', selectedUnit: undefined });
    expect(global.logout).not.toHaveBeenCalled();
  });

  it('shows sign-in once another tab signed out, and signs nobody out itself', async () => {
    const { calls, global } = await changedTo(undefined);
    // Exactly one navigation is expected, so the repeated request must not send the user to login
    // a second time.
    expect(calls.filter((c) => c.startsWith('navigateRoot'))).toEqual(['navigateRoot login']);
    expect(calls).toContain('session user undefined');
    expect(global.logout).not.toHaveBeenCalled();
  });

  it('changes nothing when the stored user is still the one its screens are for', async () => {
    const { calls } = await changedTo('u1');
    // One read for each of the two requests: both find u1 again and stop before the reset.
    expect(calls).toEqual(['get user_id', 'get user_id']);
  });
});

describe('AppComponent side menu', () => {
  // Derived from setUp, so it follows whatever component type that function creates.
  type Fixture = ReturnType<typeof setUp>['fixture'];
  /** The menu as shown once the start language has been chosen and the start-up has settled. */
  async function shownMenu(fixture: Fixture): Promise<void> {
    // Lets the phone's language answer arrive first; labels read earlier could still be in the
    // starting English.
    await flush();
    await drawnMenu(fixture);
  }

  // Takes the entries in document order. The class in the selector leaves out the logout item,
  // which is checked by its own id.
  const labels = (fixture: Fixture) =>
    [...fixture.nativeElement.querySelectorAll('ion-item.menu-entry ion-label')].map((l) =>
      (l as HTMLElement).textContent?.trim(),
    );

  it.each([
    {
      preferred: 'en-US',
      titles: [
        'AC Performance Test',
        'Account',
        'Data Log',
        'Settings',
        'Troubleshotting',
        'Print Report',
        'Help',
      ],
      logout: 'Logout',
    },
    {
      preferred: 'it-IT',
      titles: [
        'Diagnosi Clima',
        'Account',
        'Verbali',
        'Impostazioni',
        'Ricerca Guasti',
        'Stampa Report',
        'Aiuto',
      ],
      logout: 'Esci',
    },
  ])('lists the entries in order for $preferred', async ({ preferred, titles, logout }) => {
    const { fixture, app } = setUp({ preferred });
    await shownMenu(fixture);
    expect(labels(fixture)).toEqual(titles);
    expect(fixture.nativeElement.querySelector('#logout-button').textContent.trim()).toBe(logout);
    expect(fixture.nativeElement.querySelector('ion-list-header').textContent.trim()).toBe(
      'Kelvaro',
    );
    // An entry without `use` counts as a link. The last three have an empty url because they open
    // help pages and have no route to go to.
    expect(app.appPages.map((p) => [p.url, p.use ?? 'link'])).toEqual([
      ['thermometer', 'link'],
      ['account', 'link'],
      ['data-log', 'link'],
      ['settings', 'link'],
      ['', 'function'],
      ['', 'function'],
      ['', 'function'],
    ]);
  });

  // The last switch wins, and a menu nobody has switched appears disabled.
  it.each([
    { label: 'nothing asked', switches: [], enabled: false },
    { label: 'enabled', switches: [true], enabled: true },
    { label: 'enabled, then disabled', switches: [true, false], enabled: false },
    { label: 'disabled, then enabled', switches: [false, true], enabled: true },
  ])(
    'appears in the state last asked for before it was drawn: $label',
    async ({ switches, enabled }) => {
      const { fixture, nav } = setUp({ realMenu: true });
      const navigation = deferred<boolean>();
      nav.navigateRoot.mockReturnValueOnce(navigation.promise);
      fixture.detectChanges();
      // Injects Ionic's controller directly; realMenu makes the component use the real switch, so
      // calls made here must reach the menu it draws later.
      const menu = TestBed.inject(MenuController);
      // Screens switch it while the first screen is still coming up.
      for (const on of switches) await menu.enable(on);
      expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
      navigation.resolve(true);
      await drawnMenu(fixture);
      const element = fixture.nativeElement.querySelector('ion-menu') as HTMLIonMenuElement;
      // The element exposes the opposite flag: switches [true, false] give enabled false, so
      // disabled must be true.
      expect(element.disabled).toBe(!enabled);
      // And follows the switches made after it appeared.
      await menu.enable(!enabled);
      fixture.detectChanges();
      // The switch was flipped above, so disabled must now equal the row's original `enabled`.
      expect(element.disabled).toBe(enabled);
    },
  );

  // The suffix is added to a shared base name: "person" becomes "person-outline" on ios and
  // "person-sharp" on android, and stays "person" on desktop.
  it.each([
    { platform: 'ios' as const, suffix: '-outline' },
    { platform: 'android' as const, suffix: '-sharp' },
    { platform: 'desktop' as const, suffix: '' },
  ])('shows the $platform icons', async ({ platform, suffix }) => {
    const { fixture } = setUp({ platform });
    await shownMenu(fixture);
    const icons = [...fixture.nativeElement.querySelectorAll('ion-item.menu-entry ion-icon')].map(
      (i) => (i as HTMLIonIconElement).name,
    );
    expect(icons).toEqual(
      ['thermometer', 'person', 'stats-chart', 'settings', 'alert-circle', 'print', 'nuclear'].map(
        (n) => n + suffix,
      ),
    );
  });

  // Italian pages have the same paths as the English ones behind an "/it" prefix.
  it.each([
    {
      preferred: 'en-US',
      pages: ['/troubleshooting', '/print-reports', '/getting-started'],
    },
    {
      preferred: 'it-IT',
      pages: ['/it/troubleshooting', '/it/print-reports', '/it/getting-started'],
    },
  ])('opens the help pages of $preferred', async ({ preferred, pages }) => {
    const { app, global } = setUp({ preferred });
    // The help language is settled after the phone answers, so selecting an entry before this
    // could open pages in the wrong language.
    await flush();
    for (const entry of app.appPages.filter((p) => p.use === 'function')) app.select(entry);
    expect(global.openBrowser.mock.calls).toEqual(pages.map((p) => [SITE + p]));
  });

  it('keeps the help-page language of the start after the display language changes', async () => {
    const { app, global, translate } = setUp({ preferred: 'en-US' });
    await flush();
    // Switches the real translation service after start-up. The help page must still be the one
    // without the "/it" prefix, so its language does not follow later display changes.
    translate.use('it');
    app.open(app.appPages.find((p) => p.title === 'HELP')!);
    expect(global.openBrowser).toHaveBeenCalledWith(SITE + '/getting-started');
  });

  it('opens nothing for an entry that is no help page', async () => {
    const { app, global } = setUp();
    // The entry is marked as a function but its title matches no help page, so open must look at
    // the title and do nothing when it finds none.
    app.open({ title: 'Account', url: '', icon: 'person', use: 'function' });
    expect(global.openBrowser).not.toHaveBeenCalled();
  });

  it('navigates link entries as the new root and marks the route shown', async () => {
    const { fixture, app, nav } = setUp();
    await shownMenu(fixture);
    // Start-up has already navigated once; clearing leaves the tap's own call as the whole list.
    nav.navigateRoot.mockClear();
    const entries = fixture.nativeElement.querySelectorAll('ion-item.menu-entry');
    (entries[1] as HTMLElement).click();
    // The route is passed alone, without the replaceUrl option that start-up navigations carry.
    expect(nav.navigateRoot.mock.calls).toEqual([['account']]);

    // The fake navigation leaves the router where it was, so the route is moved here by hand. The
    // query string checks that marking an entry ignores parameters.
    await TestBed.inject(Router).navigateByUrl('/account?tab=1');
    fixture.detectChanges();
    const selected = [...fixture.nativeElement.querySelectorAll('ion-item.selected')].map(
      (e) => (e as HTMLElement).dataset['menuEntry'],
    );
    expect(selected).toEqual(['Account']);
    expect(app.isSelected(app.appPages[0])).toBe(false);
  });

  it('signs out from a tap anywhere on the footer, then closes and disables the menu', async () => {
    const { fixture, calls, global } = setUp();
    await shownMenu(fixture);
    // Removes the start-up entries, so the exact list below holds just what sign-out did, in
    // order.
    calls.length = 0;
    // Taps the footer itself and not the logout button inside it, so the handler must cover the
    // whole area.
    (fixture.nativeElement.querySelector('ion-footer') as HTMLElement).click();
    await flush();
    expect(global.logout).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['menu close', 'menu enable false']);
  });

  it("keeps the menu's footer out of the page's landmarks, whatever Ionic gives it", async () => {
    const { fixture } = setUp();
    await shownMenu(fixture);
    const footer = fixture.nativeElement.querySelector('#menu-footer') as HTMLElement;
    // Imitates Ionic setting the role after the footer has been drawn. A role fixed once in the
    // template would be lost here, so the component has to restore it.
    footer.setAttribute('role', 'contentinfo');
    await flush();
    expect(footer.getAttribute('role')).toBe('presentation');
  });

  it('leaves the menu open when sign-out fails', async () => {
    const { app, calls, global } = setUp();
    await flush();
    calls.length = 0;
    // Fails one call. Awaiting logout below must still resolve, so the component has to handle the
    // error itself, and the empty log shows that it neither closed nor disabled the menu.
    global.logout.mockRejectedValueOnce(new Error('network'));
    await app.logout();
    expect(calls).toEqual([]);
  });
});
