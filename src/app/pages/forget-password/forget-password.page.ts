import { Component, OnInit } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';

import { AuthService } from '../../services/auth/auth.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { SignInScreenService } from '../../shared/sign-in/sign-in-screen.service';

@Component({
  selector: 'app-forget-password',
  templateUrl: './forget-password.page.html',
  styleUrl: './forget-password.page.scss',
  standalone: false,
})
export class ForgetPasswordPage implements OnInit {
  forgetPasswordForm!: FormGroup;

  constructor(
    private readonly auth: AuthService,
    private readonly screen: SignInScreenService,
    private readonly loading: LoadingService,
    private readonly translate: TranslateService,
    private readonly nav: NavController,
  ) {}

  ngOnInit(): void {
    this.screen.hideMenu();
    this.forgetPasswordForm = this.screen.form();
  }

  async resetPassword(): Promise<void> {
    if (this.forgetPasswordForm.invalid) return;
    const { email } = this.forgetPasswordForm.getRawValue() as { email: string };
    try {
      await this.auth.resetPassword(email);
    } catch (error) {
      await this.screen.fail('reset', error);
      return;
    }
    await this.loading.presentToast(this.translate.instant('RESET-PASSWORD'));
  }

  goBack(): void {
    void this.nav.back();
  }
}
