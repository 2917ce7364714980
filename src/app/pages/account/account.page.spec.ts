/*
 * Runs the account screen in TestBed with its real template, form, event bus and catalogues, while
 * the database, sign-in, spinner, alert and menu services are fakes. `setUp` builds the screen
 * without starting its read; a test may bend a fake first and then show the page, because the page
 * asks for its user once and keeps the answer. The fakes share one `calls` log, which lets the
 * deletion tests compare the order of steps across services. The first group follows the record
 * from read to form to save, the second follows a deletion from the alert's Confirm button to its
 * end.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import type { AlertOptions } from '@ionic/core/components';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import english from '../../../assets/i18n/en.json';
import italian from '../../../assets/i18n/it.json';
import { UserData, UserDataValue } from '../../models';
import { AuthService } from '../../services/auth/auth.service';
import { EventsService } from '../../services/events.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { AccountPage } from './account.page';
import { AccountPageModule } from './account.module';

/**
 * Waits one timer turn, so promise chains that nobody can await (a Retry click, the Confirm
 * handler) run to their end when their steps settle at once. It needs real timers: under fake ones
 * the promise would stay pending until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Its e-mail differs from the one in `RECORD`, so a test can tell which of the two was shown or
 * saved.
 */
const ACCOUNT = { uid: 'u1', email: 'account@example.com' };
/**
 * `createdAt` lies well in the past, so a save that put the current time in its place would show
 * up.
 */
const RECORD: UserData = {
  name: 'Officina Rossi',
  email: 'old@example.com',
  address: 'Via Roma 1',
  cellwh: '333 123',
  createdAt: 1_600_000_000_000,
  phone: '02 555',
};

interface Options {
  record?: UserData;
  /**
   * Leaving this key out gives `ACCOUNT`; passing it as `undefined` means nobody is known yet.
   */
  account?: typeof ACCOUNT;
  /**
   * What waiting for auth yields when `account` is undefined; left out, the wait ends without an
   * account.
   */
  restored?: typeof ACCOUNT;
  language?: 'en' | 'it';
}

/**
 * Creates and renders the page but leaves the read to the caller, since no Ionic outlet is here to
 * call `ionViewWillEnter`.
 */
function setUp(options: Options = {}) {
  const calls: string[] = [];
  // The phone's store. `screenOwner` reads the id from it, so removing `user_id` before the first
  // showing leaves the page without a user; after that showing the page holds on to the id it got.
  const stored = new Map([['user_id', 'u1']]);
  // `getUser` tests for the key with `in`, because a `??` fallback would turn an explicit
  // `undefined` back into `ACCOUNT`.
  const global = {
    getUser: vi.fn(() => ('account' in options ? options.account : ACCOUNT)),
    whenUserKnown: vi.fn(async () => options.restored),
    get: vi.fn(async (key: string) => stored.get(key)),
    screenOwner: vi.fn(async () => stored.get('user_id')),
    fetchUserData: vi.fn(async (_id: string) => options.record),
    saveUserData: vi.fn(async (_u: Partial<UserData>, _id: string): Promise<'done'> => 'done'),
    deleteUserDataFromDB: vi.fn(async (): Promise<'deleted' | 'error'> => {
      calls.push('delete record');
      return 'deleted';
    }),
    logout: vi.fn(async (): Promise<'done'> => {
      calls.push('logout');
      // Signing out forgets the id here, so a test can see that the deletion reached this step.
      stored.delete('user_id');
      return 'done';
    }),
  };
  const auth = {
    deleteUser: vi.fn(async (): Promise<'done'> => {
      calls.push('delete account');
      return 'done';
    }),
  };
  // Toasts and alerts are logged with their text, so one comparison of `calls` checks both the
  // wording and its place in the sequence.
  const loading = {
    loadershow: vi.fn(() => calls.push('loader show')),
    hideLoader: vi.fn(() => calls.push('loader hide')),
    presentToast: vi.fn(async (m: string) => void calls.push('toast ' + m)),
    presentAlert: vi.fn(async (h: string, m: string) => void calls.push(`alert ${h} / ${m}`)),
  };
  let alertOptions: AlertOptions | undefined;
  const alerts = {
    create: vi.fn(async (o: AlertOptions) => {
      // Keeps the options because no alert is drawn: tests press a button by calling its handler
      // from here.
      alertOptions = o;
      return { present: async () => undefined };
    }),
  };
  const menu = { enable: vi.fn(async (on: boolean) => calls.push('menu ' + on)) };
  TestBed.configureTestingModule({
    imports: [AccountPageModule],
    providers: [
      provideRouter([]),
      provideTranslateService(),
      { provide: GlobalService, useValue: global },
      { provide: AuthService, useValue: auth },
      { provide: LoadingService, useValue: loading },
      { provide: AlertController, useValue: alerts },
      { provide: MenuController, useValue: menu },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The real catalogues are loaded synchronously, so texts are translated from the first render on
  // and a missing key fails the test that expects its text.
  translate.setTranslation('en', english);
  translate.setTranslation('it', italian);
  translate.use(options.language ?? 'en');
  const events = TestBed.inject(EventsService);
  const published: UserDataValue[] = [];
  events.getUserData().subscribe((v) => published.push(v));
  // Drops whatever the bus delivered on subscribing, leaving what the page publishes. The array is
  // emptied in place because the subscriber and the returned object share it.
  published.length = 0;
  // Taken before the page exists: its blank record is stamped during construction, so that
  // `createdAt` cannot be earlier than this.
  const openedAt = Date.now();
  const fixture = TestBed.createComponent(AccountPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const input = (name: string) =>
    fixture.nativeElement.querySelector(`ion-input[name="${name}"]`) as HTMLIonInputElement;
  /** The four editable fields (read-only) and the save button (disabled): whether each is locked. */
  const locked = () => [
    ...['name', 'phone', 'cellwh', 'address'].map((name) => !!input(name).readonly),
    !!saveButton().disabled,
  ];
  const saveButton = () =>
    fixture.nativeElement.querySelector('#save-button') as HTMLIonButtonElement;
  const element = (selector: string) =>
    fixture.nativeElement.querySelector(selector) as HTMLElement | null;
  /** Types into a field as the user does. */
  const type = (name: string, value: string) => {
    // Setting the value alone would not reach the form control; the `ionInput` event carries it
    // there and marks the control dirty, which decides what a save writes.
    input(name).value = value;
    input(name).dispatchEvent(new CustomEvent('ionInput'));
    fixture.detectChanges();
  };
  // The second pass draws what changed while the fixture was settling.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Waits for the whole read, so a test whose read is held open calls `ionViewWillEnter` itself.
  const show = async () => {
    await page.ionViewWillEnter();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return {
    page,
    fixture,
    global,
    auth,
    loading,
    menu,
    calls,
    stored,
    published,
    input,
    locked,
    element,
    type,
    render,
    show,
    openedAt,
    // A function, because the alert is created after `setUp` has returned; a plain property would
    // stay `undefined`.
    alertOptions: () => alertOptions!,
  };
}

beforeEach(() => {
  // The page logs the errors it catches, and many tests here provoke them on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('AccountPage showing and saving', () => {
  it("shows the record with the account's e-mail, not the record's, and publishes it", async () => {
    const { show, input, published } = setUp({ record: RECORD });
    await show();
    expect(input('name').value).toBe('Officina Rossi');
    expect(input('email').value).toBe('account@example.com');
    expect(input('email').readonly).toBe(true);
    expect(published).toEqual([{ ...RECORD, email: 'account@example.com' }]);
  });

  it('locks the form while the record is read, so a save then writes nothing', async () => {
    const { page, global, input, locked, render } = setUp();
    // Set when the page calls `fetchUserData`, so it can be used once the read is under way.
    let deliver!: (record: UserData | undefined) => void;
    global.fetchUserData.mockImplementationOnce(
      () => new Promise<UserData | undefined>((resolve) => (deliver = resolve)),
    );
    // Not awaited: the read ends only when `deliver` is called below.
    const showing = page.ionViewWillEnter();
    await render();
    expect(locked()).toEqual([true, true, true, true, true]);
    await page.save();
    expect(global.saveUserData).not.toHaveBeenCalled();

    deliver(RECORD);
    await showing;
    await render();
    expect(locked()).toEqual([false, false, false, false, false]);
    expect(input('name').value).toBe('Officina Rossi');
  });

  it('unlocks and fills the form when a slow read ends, with nothing but the screen to redraw it', async () => {
    const { page, global, input, locked, fixture } = setUp();
    let deliver!: (record: UserData | undefined) => void;
    global.fetchUserData.mockImplementationOnce(
      () => new Promise<UserData | undefined>((resolve) => (deliver = resolve)),
    );
    const showing = page.ionViewWillEnter();
    await flush();
    await fixture.whenStable();
    expect(locked()).toEqual([true, true, true, true, true]);
    deliver(RECORD);
    await showing;
    // No `detectChanges` follows the answer: the change of the page's read signal must bring about
    // the redraw itself, which a plain field in an OnPush component would not.
    await fixture.whenStable();
    expect(locked()).toEqual([false, false, false, false, false]);
    expect(input('name').value).toBe('Officina Rossi');
    expect(input('address').value).toBe('Via Roma 1');
  });

  it('replaces every field on the next showing, a field the new record lacks shown empty', async () => {
    const { page, global, input, show } = setUp({ record: RECORD });
    await show();
    // Removes the `phone` key itself, so the page has to turn `undefined` into an empty text
    // instead of keeping "02 555" from the first showing.
    const { phone: _none, ...withoutPhone } = { ...RECORD, name: 'Garage Bianchi' };
    global.fetchUserData.mockResolvedValueOnce(withoutPhone as UserData);
    await show();
    expect(input('name').value).toBe('Garage Bianchi');
    expect(input('phone').value).toBe('');
    expect(page.form.getRawValue()).toEqual({
      email: 'account@example.com',
      name: 'Garage Bianchi',
      phone: '',
      cellwh: '333 123',
      address: 'Via Roma 1',
    });
  });

  it.each([
    [
      'fails',
      (s: ReturnType<typeof setUp>) =>
        s.global.fetchUserData.mockRejectedValue(new Error('permission denied')),
    ],
    ['has no user id to read with', (s: ReturnType<typeof setUp>) => s.stored.delete('user_id')],
  ])(
    'keeps the form locked with the failure and Retry when the read %s; a save writes nothing',
    async (_case, fault) => {
      const setup = setUp({ record: RECORD });
      // Must come before the showing: in the second case the page finds no user id and fails
      // before it calls `fetchUserData`.
      fault(setup);
      await setup.show();
      await setup.render();
      expect(setup.locked()).toEqual([true, true, true, true, true]);
      expect(setup.element('[role="status"]')!.textContent!.trim()).toBe(
        english['ACCOUNT-LOAD-FAILED'],
      );
      expect(setup.element('#retry-account')!.textContent!.trim()).toBe(english['RETRY']);

      // The dispatched event gets past the read-only attribute and makes the field dirty, so the
      // save below is stopped by the unfinished read and not by a lack of changes.
      setup.type('phone', '02 999');
      await setup.page.save();
      expect(setup.global.saveUserData).not.toHaveBeenCalled();
      expect(setup.published).toEqual([]);
    },
  );

  describe('a read that never answers (offline)', () => {
    // Installed before `setUp`, so the timer behind the read's time limit is a fake one too.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after 10 s, stays locked, and ignores the late answer', async () => {
      const { page, global, locked, render, element } = setUp();
      let deliver!: (record: UserData | undefined) => void;
      global.fetchUserData.mockImplementationOnce(
        () => new Promise<UserData | undefined>((resolve) => (deliver = resolve)),
      );
      const showing = page.ionViewWillEnter();
      // Retry is still absent at 9,999 ms; one more millisecond reaches the 10,000 ms bound and
      // the read ends as failed.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(element('#retry-account')).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await showing;
      await render();
      expect(element('#retry-account')).not.toBeNull();

      // No newer read has begun, so the page's read counter still matches; the answer is dropped
      // because the time limit has already rejected and `readUser` has returned.
      deliver({ ...RECORD, name: 'Late' });
      await vi.advanceTimersByTimeAsync(0);
      await render();
      expect(locked()).toEqual([true, true, true, true, true]);
      expect(page.form.controls.name.value).toBe('');
    });
  });

  it('reads again on Retry and unlocks with the record once it answers', async () => {
    const setup = setUp({ record: RECORD, language: 'it' });
    // Fails the first read only; the next call falls back to the fake that returns `RECORD`.
    setup.global.fetchUserData.mockRejectedValueOnce(new Error('offline'));
    await setup.show();
    await setup.render();
    expect(setup.element('[role="status"]')!.textContent!.trim()).toBe(
      italian['ACCOUNT-LOAD-FAILED'],
    );

    setup.element('#retry-account')!.click();
    await flush();
    await setup.render();
    expect(setup.global.fetchUserData).toHaveBeenCalledTimes(2);
    expect(setup.locked()).toEqual([false, false, false, false, false]);
    expect(setup.element('#retry-account')).toBeNull();
    // The status element stays in the page and just loses its text, unlike the Retry button, which
    // is removed.
    expect(setup.element('[role="status"]')!.textContent!.trim()).toBe('');
    expect(setup.input('name').value).toBe('Officina Rossi');
    // One entry after two reads: the failed one published nothing.
    expect(setup.published).toEqual([{ ...RECORD, email: 'account@example.com' }]);
  });

  it('unlocks empty fields when the read finds no record', async () => {
    // `undefined` counts as an answer, unlike a rejection, so the form opens on the blank record.
    const setup = setUp({ record: undefined });
    await setup.show();
    await setup.render();
    expect(setup.locked()).toEqual([false, false, false, false, false]);
    expect(setup.element('#retry-account')).toBeNull();
    expect(setup.input('name').value).toBe('');
  });

  it('lets each editable field take at most the 200 characters the rules allow', async () => {
    const { show, input } = setUp({ record: RECORD });
    await show();
    expect(['name', 'phone', 'cellwh', 'address'].map((n) => input(n).maxlength)).toEqual([
      200, 200, 200, 200,
    ]);
  });

  it('writes only what was read or typed: a field the record lacks stays out unless typed', async () => {
    // Lacks two fields: `phone` is typed below and so is written, while the untouched `cellwh`
    // must be missing from the save rather than sent as an empty text.
    const { phone: _p, cellwh: _c, ...partial } = RECORD;
    const { show, page, global, type } = setUp({ record: partial as UserData });
    await show();
    type('phone', '02 999');
    await page.save();
    expect(global.saveUserData).toHaveBeenCalledWith(
      { ...partial, email: 'account@example.com', phone: '02 999' },
      'u1',
    );
  });

  it('takes what is typed into the user and saves it with the stored createdAt', async () => {
    const { show, input, page, global, loading, published, fixture } = setUp({ record: RECORD });
    await show();
    const phone = input('phone');
    // Spaces, brackets and letters are included to show that the field keeps the text exactly as
    // typed.
    phone.value = '+39 (0)2-555 abc';
    phone.dispatchEvent(new CustomEvent('ionInput'));
    fixture.detectChanges();
    expect(page.form.controls.phone.value).toBe('+39 (0)2-555 abc');

    await page.save();
    const saved = { ...RECORD, email: 'account@example.com', phone: '+39 (0)2-555 abc' };
    expect(global.saveUserData).toHaveBeenCalledWith(saved, 'u1');
    expect(loading.presentToast).toHaveBeenCalledWith('Your settings have been saved.');
    // The last entry, since the read had already published the record once.
    expect(published.at(-1)).toEqual(saved);
  });

  it('creates the record of a user without one, with the time the screen opened', async () => {
    const { show, page, global, openedAt, input } = setUp({ record: undefined });
    await show();
    expect(input('name').value).toBe('');
    input('name').value = 'Garage';
    input('name').dispatchEvent(new CustomEvent('ionInput'));
    await page.save();
    const [saved] = global.saveUserData.mock.calls[0];
    // The untouched `phone` is written as an empty text here, because the blank record holds that
    // field, whereas a stored record without it would leave it out.
    expect(saved).toMatchObject({ name: 'Garage', email: 'account@example.com', phone: '' });
    expect(saved.createdAt).toBeGreaterThanOrEqual(openedAt);
    expect(saved.createdAt).toBeLessThanOrEqual(Date.now());
  });

  it('waits for auth to restore the account right after a start', async () => {
    const { show, input, page, global } = setUp({
      record: RECORD,
      account: undefined,
      restored: ACCOUNT,
    });
    await show();
    expect(input('email').value).toBe('account@example.com');
    // `getUser` still returns nothing at this point, so the e-mail comes from the account learnt
    // during the read.
    await page.save();
    expect(global.saveUserData.mock.calls[0][0].email).toBe('account@example.com');
  });

  it('never blanks the stored e-mail when no account is known', async () => {
    const { show, page, global } = setUp({ record: RECORD, account: undefined });
    await show();
    await page.save();
    // The key must be absent: in a merge an empty e-mail would overwrite the stored one.
    expect(global.saveUserData.mock.calls[0][0]).not.toHaveProperty('email');
  });

  it('shows nothing when saving fails', async () => {
    const { show, page, global, loading, published } = setUp({ record: RECORD });
    await show();
    // Forgets what the read published, so an entry after this could come only from the failed
    // save.
    published.length = 0;
    global.saveUserData.mockRejectedValue(new Error('permission denied'));
    await page.save();
    expect(loading.presentToast).not.toHaveBeenCalled();
    expect(published).toEqual([]);
  });
});

describe('AccountPage.deleteAccount', () => {
  async function confirm(setup: ReturnType<typeof setUp>) {
    await setup.page.deleteAccount();
    // The page writes this label as a fixed text, so the search also works when the language is
    // Italian.
    const confirmButton = setup
      .alertOptions()
      .buttons!.find((b) => typeof b === 'object' && b.text === 'Confirm');
    (confirmButton as { handler: (value: unknown) => void }).handler(undefined);
    // The handler returns nothing to wait for, so the deletion it starts is given a timer turn to
    // finish.
    await flush();
  }

  it('asks first, with CANCEL doing nothing', async () => {
    const setup = setUp();
    await setup.page.deleteAccount();
    const options = setup.alertOptions();
    expect(options.header).toBe('DELETE MY ACCOUNT');
    expect(options.message).toBe('Are you sure you want to delete your account?');
    expect(options.buttons).toEqual([
      { text: 'Cancel', role: 'cancel' },
      { text: 'Confirm', handler: expect.any(Function) },
    ]);
    // Not even the spinner appears until Confirm is pressed.
    expect(setup.calls).toEqual([]);
  });

  it('removes the record, then the account, then signs out, then says so', async () => {
    // The page is never shown here: a deletion looks up its user itself and does not depend on the
    // record having been read.
    const setup = setUp();
    await confirm(setup);
    expect(setup.calls).toEqual([
      'loader show',
      'delete record',
      'delete account',
      'logout',
      'menu false',
      'loader hide',
      'toast Your account is deleted',
    ]);
    expect(setup.stored.has('user_id')).toBe(false);
  });

  // Each `fault` replaces the fake that would have logged its step, so `reached` ends with the
  // step before the failing one. A refusal ("error") and a rejection of the record's removal must
  // lead to the same message.
  it.each([
    {
      step: 'record refused',
      fault: (s: ReturnType<typeof setUp>) =>
        s.global.deleteUserDataFromDB.mockResolvedValue('error'),
      reached: ['loader show'],
      message: 'The user record could not be removed.',
    },
    {
      step: 'record failure',
      fault: (s: ReturnType<typeof setUp>) =>
        s.global.deleteUserDataFromDB.mockRejectedValue(new Error('offline')),
      reached: ['loader show'],
      message: 'The user record could not be removed.',
    },
    {
      step: 'account',
      fault: (s: ReturnType<typeof setUp>) =>
        s.auth.deleteUser.mockRejectedValue(
          Object.assign(new Error('recent login'), { code: 'auth/requires-recent-login' }),
        ),
      reached: ['loader show', 'delete record'],
      message: 'The account could not be deleted.',
    },
    {
      step: 'sign-out',
      // By now the record and the account are gone, yet the user is still told that the sign-out
      // failed.
      fault: (s: ReturnType<typeof setUp>) =>
        s.global.logout.mockRejectedValue(new Error('offline')),
      reached: ['loader show', 'delete record', 'delete account'],
      message: 'Sign-out failed.',
    },
  ])('stops at a failed $step, takes the spinner down and names the step', async (c) => {
    const setup = setUp();
    c.fault(setup);
    await confirm(setup);
    expect(setup.calls).toEqual([
      ...c.reached,
      'loader hide',
      `alert Your account could not be deleted / ${c.message}`,
    ]);
    // A deletion that stops early must leave the menu as it was.
    expect(setup.menu.enable).not.toHaveBeenCalled();
  });

  it('names the failure in the display language, while the done toast stays English', async () => {
    const failed = setUp({ language: 'it' });
    failed.auth.deleteUser.mockRejectedValue(new Error('recent login'));
    await confirm(failed);
    expect(failed.calls.at(-1)).toBe(
      "alert Non è stato possibile eliminare il tuo account / Non è stato possibile eliminare l'account.",
    );

    // TestBed cannot be configured again once it has created a component, so it is reset before
    // the second `setUp`.
    TestBed.resetTestingModule();
    const done = setUp({ language: 'it' });
    await confirm(done);
    expect(done.calls.at(-1)).toBe('toast Your account is deleted');
  });
});
