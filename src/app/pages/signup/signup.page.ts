import { Component, Inject, OnInit, signal } from '@angular/core';
import { FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';

import { AppConfig } from '../../config/app-config';
import { APP_CONFIG } from '../../config/app-config.token';
import { AuthService } from '../../services/auth/auth.service';
import { GlobalService } from '../../services/global.service';
import { SessionResume } from '../../services/session/session-resume';
import { KeyValueKeys } from '../../services/storage/store-keys';
import { SignInScreenService } from '../../shared/sign-in/sign-in-screen.service';

const PASSWORD_RULES = [Validators.required, Validators.minLength(6), Validators.maxLength(12)];

@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  standalone: false,
})
export class SignupPage implements OnInit {
  registerForm!: FormGroup;
  /** True from the tap on "REGISTER" until the account exists with its first records, or failed. */
  readonly busy = signal(false);

  constructor(
    private readonly auth: AuthService,
    private readonly global: GlobalService,
    private readonly screen: SignInScreenService,
    private readonly nav: NavController,
    private readonly resume: SessionResume,
    @Inject(APP_CONFIG) private readonly config: AppConfig,
  ) {}

  ngOnInit(): void {
    this.screen.hideMenu();
    this.registerForm = this.screen.form({
      password: ['', PASSWORD_RULES],
      cpassword: ['', PASSWORD_RULES],
    });
  }

  async register(): Promise<void> {
    if (this.registerForm.invalid || this.busy()) return;
    const { email, password, cpassword } = this.registerForm.getRawValue() as Record<
      'email' | 'password' | 'cpassword',
      string
    >;
    if (password !== cpassword) {
      await this.screen.alert({
        heading: 'UNABLE-TO-REGISTER-HEADING',
        message: 'UNABLE-TO-REGISTER',
      });
      return;
    }
    this.busy.set(true);
    try {
      await this.createAccount(email, password);
    } finally {
      this.busy.set(false);
    }
  }

  viewTerms(): void {
    this.global.openBrowser(this.config.siteBaseUrl + '/privacy-policy');
  }

  goBack(): void {
    void this.nav.back();
  }

  private async createAccount(email: string, password: string): Promise<void> {
    let user: { uid: string; email: string | null };
    try {
      user = (await this.auth.signUpWithFirebase(email, password)).user;
    } catch (error) {
      await this.screen.fail('sign-up', error);
      return;
    }
    this.global
      .set(KeyValueKeys.userId, user.uid)
      .catch((error: unknown) => console.log('user_id = ', error));
    let written: string;
    try {
      written = await this.auth.updateRecordInDatabase({ uid: user.uid, email: user.email });
    } catch (error) {
      written = 'failed';
      console.log('first records = ', error);
    }
    if (written === 'done') {
      void this.resume.onSignIn(user.uid, true);
      await this.nav.navigateRoot('connect-sensor', { replaceUrl: true });
      return;
    }
    // The account exists but has no records yet; say so rather than sit silent.
    await this.screen.alert({ heading: 'AUTH-ERROR-HEADING', message: 'SIGNUP-FAILED' });
  }
}
