/*
 * Signs a user in with e-mail and password and moves on to the connect-sensor screen. The shared
 * sign-in screen service supplies the form, the messages and the error alerts; this class adds the
 * password rule and runs the steps after a successful sign-in. The menu is off from the start of
 * the screen and comes back only once sign-in has succeeded.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { AuthService } from '../../services/auth/auth.service';
import { GlobalService } from '../../services/global.service';
import { SessionResume } from '../../services/session/session-resume';
import { KeyValueKeys } from '../../services/storage/store-keys';
import { SignInLayoutComponent } from '../../shared/sign-in/sign-in-layout.component';
import { SignInScreenService } from '../../services/sign-in/sign-in-screen.service';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonText,
    TranslatePipe,
    SignInLayoutComponent,
  ],
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);
  private readonly resume = inject(SessionResume);
  private readonly screen = inject(SignInScreenService);
  /**
   * Only the password is declared here; the e-mail control comes with the shared form. Six
   * characters is the shortest password accepted, so '12345' keeps LOGIN disabled and '123456'
   * passes.
   */
  readonly Loginform = this.screen.form({
    password: ['', [Validators.required, Validators.minLength(6)]],
  });
  /** What each field says under it once the user has left it. */
  readonly said = this.screen.fieldMessages(this.Loginform, {
    password: { required: 'FIELD-PASSWORD-REQUIRED', minlength: 'FIELD-PASSWORD-SHORT' },
  });
  /** LOGIN stays disabled while the form breaks a rule. */
  readonly invalid = this.screen.invalid(this.Loginform);

  ngOnInit(): void {
    this.screen.hideMenu();
  }

  async login(): Promise<void> {
    if (this.Loginform.invalid) return;
    const { email, password } = this.Loginform.getRawValue();
    // Declared outside the try so that the block covers the sign-in call alone; an error in a
    // later step is not reported as a failed sign-in.
    let uid: string;
    try {
      uid = (await this.auth.signInWithFirebase(email, password)).user.uid;
    } catch (error) {
      await this.screen.fail('sign-in', error);
      return;
    }
    // Started but not awaited, so slow storage cannot hold the user on this screen. A failed write
    // is only logged and the sign-in still counts.
    this.global
      .set(KeyValueKeys.userId, uid)
      .catch((error: unknown) => console.log('user_id = ', error));
    // Called after the id has been handed to storage, and also not awaited. The false marks an
    // existing account rather than a new one.
    void this.resume.onSignIn(uid, false);
    // Undoes the hideMenu of ngOnInit; without it the next screen would open with the menu still
    // disabled.
    this.screen.showMenu();
    // Replacing the entry keeps history back from reaching this screen.
    await this.nav.navigateRoot('connect-sensor', { replaceUrl: true });
  }

  /**
   * Goes forward without replacing the entry, unlike login, so the user can come back to this
   * screen.
   */
  forgotPassword(): void {
    void this.nav.navigateForward('forget-password');
  }

  signUp(): void {
    void this.nav.navigateForward('signup');
  }
}
