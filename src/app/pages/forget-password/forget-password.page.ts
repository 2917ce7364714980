import { Component, OnInit } from '@angular/core';
import { FormBuilder, FormGroup, Validators } from '@angular/forms';
import { MenuController, NavController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';

import { AuthService } from '../../services/auth/auth.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { showFailure } from '../login/auth-failure';

@Component({
  selector: 'app-forget-password',
  templateUrl: './forget-password.page.html',
  styleUrl: './forget-password.page.scss',
  standalone: false,
})
export class ForgetPasswordPage implements OnInit {
  forgetPasswordForm!: FormGroup;

  constructor(
    private readonly fb: FormBuilder,
    private readonly auth: AuthService,
    private readonly loading: LoadingService,
    private readonly translate: TranslateService,
    private readonly menu: MenuController,
    private readonly nav: NavController,
  ) {}

  ngOnInit(): void {
    void this.menu.enable(false);
    this.forgetPasswordForm = this.fb.nonNullable.group({
      email: ['', [Validators.required, Validators.email]],
    });
  }

  async resetPassword(): Promise<void> {
    if (this.forgetPasswordForm.invalid) return;
    const { email } = this.forgetPasswordForm.getRawValue() as { email: string };
    try {
      await this.auth.resetPassword(email);
    } catch (error) {
      console.log('password reset failed: ', error);
      await showFailure(this.loading, this.translate, 'reset', error);
      return;
    }
    await this.loading.presentToast(this.translate.instant('RESET-PASSWORD'));
  }

  goBack(): void {
    void this.nav.back();
  }
}
