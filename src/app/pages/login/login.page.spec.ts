/*
 * Runs the sign-in screen against doubles and checks its form rules, field messages, error alerts
 * and what follows a successful sign-in. The storage, session, menu and navigation doubles write
 * into one shared list of calls, so a test can compare the order of steps across services and not
 * just whether each happened. Mounting the screen already adds the first entry, which the tests
 * that compare the list cut off.
 */
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import english from '../../../assets/i18n/en.json';
import { AuthService } from '../../services/auth/auth.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { SessionResume } from '../../services/session/session-resume';
import { mountSignInScreen } from '../../shared/sign-in/sign-in.testing';
import { LoginPage } from './login.page';
import { LoginPageModule } from './login.module';

function setUp() {
  // One list for several doubles: separate mocks would show that each was called, but a plain
  // comparison of this list also shows which came first.
  const calls: string[] = [];
  // Has no default result, so a test that calls login must first choose whether sign-in resolves
  // or rejects.
  const auth = { signInWithFirebase: vi.fn() };
  const global = {
    // Storing never finishes here: sign-in must not wait for it.
    set: vi.fn((key: string, value: string) => {
      // The entry is written when set is called, not when it finishes, which is why it shows up
      // although the promise stays pending.
      calls.push(`set ${key} ${value}`);
      return new Promise<void>(() => undefined);
    }),
  };
  const loading = { presentAlert: vi.fn(async () => undefined) };
  const menu = { enable: vi.fn(async (on: boolean) => calls.push('menu ' + on)) };
  const nav = {
    navigateRoot: vi.fn(async (url: string) => calls.push('root ' + url)),
    navigateForward: vi.fn(async (url: string) => calls.push('forward ' + url)),
  };
  // Not handed back by setUp; tests see it through its entry in calls, for example 'resume u7
  // false'.
  const resume = {
    onSignIn: vi.fn(async (uid: string, newAccount: boolean) => {
      calls.push(`resume ${uid} ${newAccount}`);
    }),
  };
  const fixture = mountSignInScreen(LoginPageModule, LoginPage, [
    { provide: SessionResume, useValue: resume },
    { provide: AuthService, useValue: auth },
    { provide: GlobalService, useValue: global },
    { provide: LoadingService, useValue: loading },
    { provide: MenuController, useValue: menu },
    { provide: NavController, useValue: nav },
  ]);
  const page = fixture.componentInstance;
  const button = () => fixture.nativeElement.querySelector('#login-button') as HTMLButtonElement;
  // Sets both controls at once and renders, so the button can be read straight afterwards.
  const fill = (email: string, password: string) => {
    page.Loginform.setValue({ email, password });
    fixture.detectChanges();
  };
  return { page, fixture, auth, global, loading, menu, nav, calls, button, fill };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('LoginPage form', () => {
  it('disables the menu on init and starts with an empty form and a disabled LOGIN', () => {
    const { page, menu, button } = setUp();
    expect(menu.enable).toHaveBeenCalledWith(false);
    expect(page.Loginform.getRawValue()).toEqual({ email: '', password: '' });
    expect(button().disabled).toBe(true);
  });

  // Five characters are too few and six are enough, which pins the minimum length on both sides.
  // The forty-character row makes sure no short upper limit creeps in, and the last two rows break
  // only the e-mail rule.
  it.each([
    { email: 'garage@example.com', password: '12345', enabled: false },
    { email: 'garage@example.com', password: '123456', enabled: true },
    { email: 'garage@example.com', password: 'x'.repeat(40), enabled: true },
    { email: 'garage.example.com', password: '123456', enabled: false },
    { email: '', password: '123456', enabled: false },
  ])('$email with a $password.length-character password: LOGIN enabled $enabled', (c) => {
    const { button, fill } = setUp();
    fill(c.email, c.password);
    expect(button().disabled).toBe(!c.enabled);
  });

  // The labels are compared with literal words, not with the translation file, so translating them
  // would fail this test.
  it('shows the logo and the fixed English labels', () => {
    const { fixture } = setUp();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(el.querySelector('img')?.getAttribute('alt')).toBe('Kelvaro');
    const labels = [...el.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'));
    expect(labels).toEqual(['Email', 'Password']);
  });
});

describe('LoginPage field messages', () => {
  // The rows cover the two kinds of message per field, missing and malformed, and then a valid
  // form with none. In the first two rows both fields are wrong together, so each must show its
  // own text.
  it.each([
    {
      email: '',
      password: '',
      says: [english['FIELD-EMAIL-REQUIRED'], english['FIELD-PASSWORD-REQUIRED']],
    },
    {
      email: 'garage',
      password: '12345',
      says: [english['FIELD-EMAIL-SHAPE'], english['FIELD-PASSWORD-SHORT']],
    },
    { email: 'garage@example.com', password: 'x'.repeat(40), says: ['', ''] },
  ])('"$email" / $password.length characters: the fields say $says', async (c) => {
    const { fixture, fill } = setUp();
    fill(c.email, c.password);
    await fixture.whenStable();
    const inputs = [
      ...fixture.nativeElement.querySelectorAll('ion-input'),
    ] as HTMLIonInputElement[];
    // A field without a message may hold undefined or an empty string; both count as ''. No field
    // has been touched here, so the text is expected to be set before the user leaves the field.
    expect(inputs.map((i) => i.errorText ?? '')).toEqual(c.says);
  });
});

describe('LoginPage.login', () => {
  it('stores the id without waiting, enables the menu and shows connect-sensor as root', async () => {
    const { page, auth, calls, fill } = setUp();
    auth.signInWithFirebase.mockResolvedValue({ user: { uid: 'u7', email: 'g@example.com' } });
    fill('g@example.com', 'secret12');
    // This await would never end if login waited for the storage double, whose promise stays
    // pending.
    await page.login();
    expect(auth.signInWithFirebase).toHaveBeenCalledWith('g@example.com', 'secret12');
    // The user's own settings and waiting tests follow the stored id.
    expect(calls.slice(1)).toEqual([
      'set user_id u7',
      'resume u7 false',
      'menu true',
      'root connect-sensor',
    ]);
  });

  // Some rows spell the text out and others read it from the translation file. The code
  // auth/invalid-credential has a row of its own because it does not say whether the address or
  // the password was wrong.
  it.each([
    ['auth/user-not-found', 'No User', 'No user record corresponding to this email found.'],
    ['auth/wrong-password', 'Incorrect Password', 'Incorrect password. Please try again.'],
    ['auth/network-request-failed', 'Auth Error', english['AUTH-ERROR']],
    [
      'auth/invalid-credential',
      english['INVALID-CREDENTIAL-HEADING'],
      english['INVALID-CREDENTIAL'],
    ],
    ['auth/too-many-requests', english['TOO-MANY-REQUESTS-HEADING'], english['TOO-MANY-REQUESTS']],
  ])('answers %s with the alert "%s" and stays', async (code, heading, message) => {
    const { page, auth, global, loading, nav, fill } = setUp();
    auth.signInWithFirebase.mockRejectedValue(Object.assign(new Error(code), { code }));
    fill('g@example.com', 'secret12');
    await page.login();
    expect(loading.presentAlert).toHaveBeenCalledWith(heading, message);
    // A refused sign-in must leave no trace: no id is stored, the user stays on this screen, and
    // the typed values remain for another try.
    expect(global.set).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(page.Loginform.getRawValue()).toEqual({ email: 'g@example.com', password: 'secret12' });
  });

  // Nothing is awaited, as the navigation double adds its entry during the call itself. The order
  // of the entries therefore follows the order of the two calls.
  it('goes forward to the reset and sign-up screens', () => {
    const { page, calls } = setUp();
    page.forgotPassword();
    page.signUp();
    expect(calls.slice(1)).toEqual(['forward forget-password', 'forward signup']);
  });
});
