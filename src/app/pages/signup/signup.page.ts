import { Component, Inject, OnInit, signal } from '@angular/core';
import { FormBuilder, FormGroup, Validators } from '@angular/forms';
import { MenuController, NavController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';

import { AppConfig } from '../../config/app-config';
import { APP_CONFIG } from '../../config/app-config.token';
import { AuthService } from '../../services/auth/auth.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { KeyValueKeys } from '../../services/storage/store-keys';
import { showFailure } from '../login/auth-failure';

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
    private readonly fb: FormBuilder,
    private readonly auth: AuthService,
    private readonly global: GlobalService,
    private readonly loading: LoadingService,
    private readonly translate: TranslateService,
    private readonly menu: MenuController,
    private readonly nav: NavController,
    @Inject(APP_CONFIG) private readonly config: AppConfig,
  ) {}

  ngOnInit(): void {
    void this.menu.enable(false);
    this.registerForm = this.fb.nonNullable.group({
      email: ['', [Validators.required, Validators.email]],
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
      await this.loading.presentAlert(
        this.translate.instant('UNABLE-TO-REGISTER-HEADING'),
        this.translate.instant('UNABLE-TO-REGISTER'),
      );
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
      console.log('sign-up failed: ', error);
      await showFailure(this.loading, this.translate, 'sign-up', error);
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
      await this.nav.navigateRoot('connect-sensor', { replaceUrl: true });
      return;
    }
    // The account exists but has no records yet; say so rather than sit silent.
    await this.loading.presentAlert(
      this.translate.instant('AUTH-ERROR-HEADING'),
      this.translate.instant('SIGNUP-FAILED'),
    );
  }
}
