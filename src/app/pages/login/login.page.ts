import { Component, OnInit } from '@angular/core';
import { FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/lazy';

import { AuthService } from '../../services/auth/auth.service';
import { GlobalService } from '../../services/global.service';
import { SessionResume } from '../../services/session/session-resume';
import { KeyValueKeys } from '../../services/storage/store-keys';
import { SignInScreenService } from '../../shared/sign-in/sign-in-screen.service';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  standalone: false,
})
export class LoginPage implements OnInit {
  Loginform!: FormGroup;

  constructor(
    private readonly auth: AuthService,
    private readonly global: GlobalService,
    private readonly screen: SignInScreenService,
    private readonly nav: NavController,
    private readonly resume: SessionResume,
  ) {}

  ngOnInit(): void {
    this.screen.hideMenu();
    this.Loginform = this.screen.form({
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
      await this.screen.fail('sign-in', error);
      return;
    }
    this.global
      .set(KeyValueKeys.userId, uid)
      .catch((error: unknown) => console.log('user_id = ', error));
    void this.resume.onSignIn(uid, false);
    this.screen.showMenu();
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
