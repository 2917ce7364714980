/*
 * Mounts the sign-up screen with fakes in place of the services it works with, and checks both
 * what the user sees and what those services are asked to do. The tests start from setUp, which
 * returns the mounted page, the fakes and a shared list, calls, where several fakes log their work
 * in order. Its fill helper then types into the form and refreshes the DOM. Tests that look at the
 * screen in the middle of a registration hold one fake's promise open with deferred and settle it
 * later.
 */
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import english from '../../../assets/i18n/en.json';
import { APP_CONFIG } from '../../config/app-config.token';
import { AuthService } from '../../services/auth/auth.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { SessionResume } from '../../services/session/session-resume';
import { mountSignInScreen } from '../../shared/sign-in/sign-in.testing';
import { SignupPage } from './signup.page';
import { SignupPageModule } from './signup.module';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the definite assignments rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn.
 * One wait therefore carries register() through its settled awaits up to the first promise still
 * open.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const NEW_USER = { user: { uid: 'n1', email: 'new@example.com' } };

/**
 * Mounting already runs ngOnInit, so calls holds 'menu false' before a test does anything. A test
 * may still change a fake afterwards, because the page looks the method up when it calls it.
 */
function setUp() {
  const calls: string[] = [];
  const auth = {
    signUpWithFirebase: vi.fn(async (_e: string, _p: string) => {
      calls.push('signUp');
      return NEW_USER;
    }),
    updateRecordInDatabase: vi.fn(async (_u: unknown): Promise<'done'> => {
      calls.push('records');
      return 'done';
    }),
  };
  const global = {
    set: vi.fn((key: string, value: string) => {
      calls.push(`set ${key} ${value}`);
      // This promise stays pending for good: if createAccount awaited the storing of the uid,
      // register() would never finish and the tests awaiting it would time out.
      return new Promise<void>(() => undefined);
    }),
    openBrowser: vi.fn(),
  };
  const loading = { presentAlert: vi.fn(async (_h: string, _m: string) => undefined) };
  const menu = { enable: vi.fn(async (on: boolean) => calls.push('menu ' + on)) };
  const nav = {
    navigateRoot: vi.fn(async (url: string) => calls.push('root ' + url)),
    back: vi.fn(),
  };
  const resume = {
    onSignIn: vi.fn(async (uid: string, newAccount: boolean) => {
      calls.push(`resume ${uid} ${newAccount}`);
    }),
  };
  // The page injects neither LoadingService nor MenuController itself; their fakes see what its
  // calls to SignInScreenService lead to.
  const fixture = mountSignInScreen(SignupPageModule, SignupPage, [
    { provide: SessionResume, useValue: resume },
    { provide: AuthService, useValue: auth },
    { provide: GlobalService, useValue: global },
    { provide: LoadingService, useValue: loading },
    { provide: MenuController, useValue: menu },
    { provide: NavController, useValue: nav },
    { provide: APP_CONFIG, useValue: { siteBaseUrl: 'http://site.test' } },
  ]);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const button = () => el.querySelector('#register-button') as HTMLButtonElement;
  // The confirmation defaults to the password, so fill('secret12') gives a form that can be
  // submitted. Angular's setValue needs a value for every control and leaves them untouched, which
  // the touched test relies on.
  const fill = (password: string, cpassword = password, email = 'new@example.com') => {
    page.registerForm.setValue({ email, password, cpassword });
    fixture.detectChanges();
  };
  return { page, fixture, el, auth, global, loading, menu, nav, calls, button, fill };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('SignupPage form', () => {
  // Both bounds are inclusive: 6 and 12 characters pass, 5 and 13 do not. In the fifth row the
  // password is fine and the 13-character confirmation alone blocks; in the last the empty
  // confirmation breaks only its required rule.
  it.each([
    { password: '12345', cpassword: '12345', enabled: false },
    { password: '123456', cpassword: '123456', enabled: true },
    { password: '123456789012', cpassword: '123456789012', enabled: true },
    { password: '1234567890123', cpassword: '1234567890123', enabled: false },
    { password: '123456789012', cpassword: '1234567890123', enabled: false },
    { password: '123456', cpassword: '', enabled: false },
  ])('password $password / confirmation "$cpassword": REGISTER enabled $enabled', (c) => {
    const { button, fill } = setUp();
    fill(c.password, c.cpassword);
    expect(button().disabled).toBe(!c.enabled);
  });

  it('refuses a malformed e-mail', () => {
    const { button, fill } = setUp();
    fill('secret12', 'secret12', 'new@');
    expect(button().disabled).toBe(true);
    // Only the e-mail differs from the first fill, which shows that it alone kept the button
    // disabled.
    fill('secret12', 'secret12', 'new@example.com');
    expect(button().disabled).toBe(false);
  });

  it('disables the menu on init and labels the confirmation from the catalogue', () => {
    const { el, menu } = setUp();
    expect(menu.enable).toHaveBeenCalledWith(false);
    const labels = [...el.querySelectorAll('ion-input')].map(
      (i) => (i as HTMLIonInputElement).label,
    );
    expect(labels).toEqual(['Email', 'Password', 'Confirm Password']);
  });
});

describe('SignupPage field messages', () => {
  // One text per input in DOM order: e-mail, password, confirmation. The inputs are untouched at
  // this point, so this reads the text bound to each field, not whether Ionic displays it yet.
  const says = (el: HTMLElement) =>
    ([...el.querySelectorAll('ion-input')] as HTMLIonInputElement[]).map((i) => i.errorText ?? '');

  // In the third row the confirmation '1' is both too short and different from the password; the
  // length message is expected to win over the mismatch.
  it.each([
    ['', '', '', ['FIELD-EMAIL-REQUIRED', 'FIELD-PASSWORD-REQUIRED', 'FIELD-CONFIRM-REQUIRED']],
    [
      'new@',
      '12345',
      '12345',
      ['FIELD-EMAIL-SHAPE', 'FIELD-PASSWORD-LENGTH', 'FIELD-PASSWORD-LENGTH'],
    ],
    [
      'new@example.com',
      '1234567890123',
      '1',
      ['', 'FIELD-PASSWORD-LENGTH', 'FIELD-PASSWORD-LENGTH'],
    ],
    ['new@example.com', 'secret12', 'secret13', ['', '', 'FIELD-PASSWORDS-DIFFER']],
    ['new@example.com', 'secret12', 'secret12', ['', '', '']],
  ])('"%s" / "%s" / "%s": the fields say %j', async (email, password, cpassword, keys) => {
    const { el, fill, fixture } = setUp();
    fill(password, cpassword, email);
    await fixture.whenStable();
    expect(says(el)).toEqual(keys.map((k) => (k ? english[k as keyof typeof english] : '')));
  });

  it('says the mismatch at the confirmation while REGISTER stays enabled, and drops it once they match', async () => {
    const { page, el, fill, fixture, button } = setUp();
    fill('secret12', 'secret13');
    await fixture.whenStable();
    expect(says(el)[2]).toBe(english['FIELD-PASSWORDS-DIFFER']);
    expect(button().disabled).toBe(false);

    // Mending the password, not the confirmation, must clear it too.
    page.registerForm.controls.password.setValue('secret13');
    await fixture.whenStable();
    expect(says(el)[2]).toBe('');
    expect(button().disabled).toBe(false);
  });

  it('shows the mismatch at the confirmation after REGISTER gave its alert', async () => {
    const { page, fill } = setUp();
    fill('secret12', 'secret13');
    // Typing through fill touches nothing, so the later true can only come from register().
    expect(page.registerForm.controls.cpassword.touched).toBe(false);
    await page.register();
    expect(page.registerForm.controls.cpassword.touched).toBe(true);
  });
});

describe('SignupPage.register', () => {
  it('gives the mismatch alert and creates no account when the passwords differ', async () => {
    const { page, auth, loading, fill } = setUp();
    fill('secret12', 'secret13');
    await page.register();
    // The page passes translation keys; the fake receives the English texts they stand for.
    expect(loading.presentAlert).toHaveBeenCalledWith(
      'Unable to register',
      'Password and confirmation Password do not match.',
    );
    expect(auth.signUpWithFirebase).not.toHaveBeenCalled();
  });

  it('stays busy until the first records are written, then shows connect-sensor as root', async () => {
    const { page, auth, calls, fill, button, el, fixture } = setUp();
    const records = deferred<'done'>();
    // The replacement drops the default fake's logging too, so it pushes 'records' itself to keep
    // the order checked below complete.
    auth.updateRecordInDatabase.mockImplementation(() => {
      calls.push('records');
      return records.promise;
    });
    fill('secret12');
    const registering = page.register();
    await flush();
    fixture.detectChanges();
    expect(button().disabled).toBe(true);
    expect(el.querySelector('#register-button ion-spinner')).not.toBeNull();
    // The whole list is compared, so this also proves that neither the resume nor the navigation
    // has begun while the records are open.
    expect(calls).toEqual(['menu false', 'signUp', 'set user_id n1', 'records']);
    expect(auth.updateRecordInDatabase).toHaveBeenCalledWith({
      uid: 'n1',
      email: 'new@example.com',
    });

    // A second tap while the first one is under way creates nothing more.
    await page.register();
    // The second call returned on busy before reaching the sign-up, which is why it could be
    // awaited with the records still pending.
    expect(auth.signUpWithFirebase).toHaveBeenCalledTimes(1);

    records.resolve('done');
    await registering;
    // A new account's settings are the defaults, whoever was signed in before.
    expect(calls.slice(-2)).toEqual(['resume n1 true', 'root connect-sensor']);
    // The connect-sensor screen enables the menu, not this one.
    expect(calls).not.toContain('menu true');
  });

  it('tells the user and stays when the first records cannot be written', async () => {
    const { page, auth, loading, nav, fill, button, el, fixture } = setUp();
    // The account has been created by now; only the write after it fails, and createAccount turns
    // that rejection into an alert instead of passing it on.
    auth.updateRecordInDatabase.mockRejectedValue(new Error('permission denied'));
    fill('secret12');
    await page.register();
    fixture.detectChanges();
    expect(loading.presentAlert).toHaveBeenCalledWith('Auth Error', 'Sign Up Failed');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(button().disabled).toBe(false);
    expect(el.querySelector('#register-button ion-spinner')).toBeNull();
  });

  // The first code has wording of its own, while the second gets the general texts that a failed
  // records write also shows.
  it.each([
    [
      'auth/email-already-in-use',
      'Email exists',
      'An Account is already registered with this email.',
    ],
    ['auth/network-request-failed', 'Auth Error', 'Sign Up Failed'],
  ])('answers %s with "%s" and can be submitted again', async (code, heading, message) => {
    const { page, auth, global, loading, fill, button, fixture } = setUp();
    // The code sits on a real Error, the way Firebase reports it. Only the first sign-up is
    // rejected; a further one would get the default answer.
    auth.signUpWithFirebase.mockRejectedValueOnce(Object.assign(new Error(code), { code }));
    fill('secret12');
    await page.register();
    fixture.detectChanges();
    expect(loading.presentAlert).toHaveBeenCalledWith(heading, message);
    // A failed sign-up returns before there is a uid, so nothing may be stored on the phone or in
    // the database.
    expect(global.set).not.toHaveBeenCalled();
    expect(auth.updateRecordInDatabase).not.toHaveBeenCalled();
    expect(button().disabled).toBe(false);
  });

  it('opens the privacy policy and goes back', () => {
    const { page, global, nav } = setUp();
    page.viewTerms();
    page.goBack();
    expect(global.openBrowser).toHaveBeenCalledWith('http://site.test/privacy-policy');
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});

describe('SignupPage without an explicit check', () => {
  // Nothing but the screen's signals may bring these changes to the DOM.
  it('shows the form validity and the registration under way as they change', async () => {
    const { page, auth, fixture, button, el } = setUp();
    const creating = deferred<typeof NEW_USER>();
    auth.signUpWithFirebase.mockReturnValue(creating.promise);
    const spinner = () => el.querySelector('#register-button ion-spinner');

    // The form is set directly because fill would run detectChanges, and this test must see the
    // DOM change without it.
    page.registerForm.setValue({ email: 'new@example.com', password: 'secret12', cpassword: '' });
    await fixture.whenStable();
    expect(button().disabled).toBe(true);
    page.registerForm.controls.cpassword.setValue('secret12');
    await fixture.whenStable();
    expect(button().disabled).toBe(false);

    const registering = page.register();
    await fixture.whenStable();
    expect(button().disabled).toBe(true);
    expect(spinner()).not.toBeNull();

    // Until this rejection register() is parked in the sign-up call, which keeps busy true for the
    // checks above.
    creating.reject(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }));
    await registering;
    await fixture.whenStable();
    expect(button().disabled).toBe(false);
    expect(spinner()).toBeNull();
  });
});
