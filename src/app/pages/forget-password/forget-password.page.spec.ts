/*
 * Runs the password reset screen against doubles for sign-in, feedback, menu and navigation, and
 * checks what the user would notice: the state of RESET, the toast and the alerts. Every test
 * mounts its own screen through setUp and then drives it by filling the form or calling
 * resetPassword directly. Several expected texts are read from the English translation file, so a
 * changed wording there does not break those checks.
 */
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import english from '../../../assets/i18n/en.json';
import { AuthService } from '../../services/auth/auth.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { mountSignInScreen } from '../../shared/sign-in/sign-in.testing';
import { ForgetPasswordPage } from './forget-password.page';
import { ForgetPasswordPageModule } from './forget-password.module';

function setUp() {
  // Resolves by default, so a test starts from a successful reset and overrides this only to see a
  // failure.
  const auth = { resetPassword: vi.fn(async (_email: string) => undefined) };
  const loading = {
    presentAlert: vi.fn(async (_h: string, _m: string) => undefined),
    presentToast: vi.fn(async (_m: string) => undefined),
  };
  const menu = { enable: vi.fn(async (_on: boolean) => true) };
  const nav = { back: vi.fn() };
  const fixture = mountSignInScreen(ForgetPasswordPageModule, ForgetPasswordPage, [
    { provide: AuthService, useValue: auth },
    { provide: LoadingService, useValue: loading },
    { provide: MenuController, useValue: menu },
    { provide: NavController, useValue: nav },
  ]);
  const page = fixture.componentInstance;
  const button = () => fixture.nativeElement.querySelector('#reset-button') as HTMLButtonElement;
  // setValue needs a value for every control of the form; the render after it brings the button's
  // disabled state up to date before a test reads it.
  const fill = (email: string) => {
    page.forgetPasswordForm.setValue({ email });
    fixture.detectChanges();
  };
  return { page, fixture, auth, loading, menu, nav, button, fill };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('ForgetPasswordPage', () => {
  it('disables the menu and enables RESET only for an e-mail address', () => {
    const { menu, button, fill } = setUp();
    expect(menu.enable).toHaveBeenCalledWith(false);
    expect(button().disabled).toBe(true);
    // A word without an @ is filled in but is no address, so RESET must stay disabled for more
    // than just the empty field.
    fill('garage');
    expect(button().disabled).toBe(true);
    fill('garage@example.com');
    expect(button().disabled).toBe(false);
  });

  it('shows the toast and keeps the e-mail after a successful reset', async () => {
    const { page, auth, loading, fill } = setUp();
    fill('garage@example.com');
    await page.resetPassword();
    expect(auth.resetPassword).toHaveBeenCalledWith('garage@example.com');
    expect(loading.presentToast).toHaveBeenCalledWith('Reset password link sent');
    expect(loading.presentAlert).not.toHaveBeenCalled();
    expect(page.forgetPasswordForm.getRawValue()).toEqual({ email: 'garage@example.com' });
  });

  // Each row is an error code with the heading and message it must lead to. An unreachable network
  // shares the heading "Auth Error" with the sign-in screen but has its own message here.
  it.each([
    ['auth/user-not-found', 'No User', english['USER-NOT-FOUND']],
    ['auth/invalid-email', 'Invalid Email', english['INVALID-EMAIL']],
    ['auth/network-request-failed', 'Auth Error', english['INCORRECT-CREDENTIALS']],
    ['auth/too-many-requests', english['TOO-MANY-REQUESTS-HEADING'], english['TOO-MANY-REQUESTS']],
  ])('answers %s with "%s" and no toast', async (code, heading, message) => {
    const { page, auth, loading, fill } = setUp();
    // The code sits on the error object as its own property, in the form Firebase errors carry it.
    auth.resetPassword.mockRejectedValue(Object.assign(new Error(code), { code }));
    fill('garage@example.com');
    await page.resetPassword();
    expect(loading.presentAlert).toHaveBeenCalledWith(heading, message);
    expect(loading.presentToast).not.toHaveBeenCalled();
  });

  // Sets the control without fill, so no detectChanges call helps: the screen itself has to notice
  // the change and redraw.
  it('follows the address typed in without an explicit check', async () => {
    const { page, fixture, button } = setUp();
    page.forgetPasswordForm.controls.email.setValue('garage@example.com');
    await fixture.whenStable();
    expect(button().disabled).toBe(false);
    // Cutting the address short checks the way back too, from enabled to disabled.
    page.forgetPasswordForm.controls.email.setValue('garage@');
    await fixture.whenStable();
    expect(button().disabled).toBe(true);
  });
});
