import { Component, OnInit } from '@angular/core';
import { FormBuilder, FormGroup, Validators } from '@angular/forms';
import { MenuController, NavController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';

import { AuthService } from '../../services/auth/auth.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { KeyValueKeys } from '../../services/storage/store-keys';
import { showFailure } from './auth-failure';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  standalone: false,
})
export class LoginPage implements OnInit {
  Loginform!: FormGroup;

  constructor(
    private readonly fb: FormBuilder,
    private readonly auth: AuthService,
    private readonly global: GlobalService,
    private readonly loading: LoadingService,
    private readonly translate: TranslateService,
    private readonly menu: MenuController,
    private readonly nav: NavController,
  ) {}

  ngOnInit(): void {
    void this.menu.enable(false);
    this.Loginform = this.fb.nonNullable.group({
      email: ['', [Validators.required, Validators.email]],
      password: ['', [Validators.required, Validators.minLength(6)]],
    });
  }

  async login(): Promise<void> {
    if (this.Loginform.invalid) return;
    const { email, password } = this.Loginform.getRawValue() as { email: string; password: string };
    let uid: string;
    try {
      uid = (await this.auth.signInWithFirebase(email, password)).user.uid;
    } catch (error) {
      console.log('sign-in failed: ', error);
      await showFailure(this.loading, this.translate, 'sign-in', error);
      return;
    }
    this.global
      .set(KeyValueKeys.userId, uid)
      .catch((error: unknown) => console.log('user_id = ', error));
    void this.menu.enable(true);
    // Replacing the entry keeps history back from reaching this screen.
    await this.nav.navigateRoot('connect-sensor', { replaceUrl: true });
  }

  forgotPassword(): void {
    void this.nav.navigateForward('forget-password');
  }

  signUp(): void {
    void this.nav.navigateForward('signup');
  }
}
