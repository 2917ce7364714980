import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { map } from 'rxjs';

import { SignInLayoutComponent } from '../../../../../src/app/shared/sign-in/sign-in-layout.component';

/** The rules of the app's sign-in form, field by field. */
export const LOGIN_RULES = {
  email: [Validators.required, Validators.email],
  password: [Validators.required, Validators.minLength(6)],
};

/** What each field says under it, by the rule it breaks, as the app's screen has it. */
const MESSAGES: Record<string, Record<string, string>> = {
  email: { required: 'FIELD-EMAIL-REQUIRED', email: 'FIELD-EMAIL-SHAPE' },
  password: { required: 'FIELD-PASSWORD-REQUIRED', minlength: 'FIELD-PASSWORD-SHORT' },
};

/**
 * The app's sign-in screen with its own template and styles, and a form with
 * the same rules; it signs nobody in, since only its first drawing is measured.
 */
@Component({
  selector: 'app-login',
  templateUrl: '../../../../../src/app/pages/login/login.page.html',
  styleUrl: '../../../../../src/app/pages/login/login.page.scss',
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
  private readonly menu = inject(MenuController);
  readonly Loginform = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: LOGIN_RULES.email }),
    password: new FormControl('', { nonNullable: true, validators: LOGIN_RULES.password }),
  });
  readonly said = toSignal(this.Loginform.statusChanges.pipe(map(() => this.messages())), {
    initialValue: this.messages(),
  });
  readonly invalid = toSignal(
    this.Loginform.statusChanges.pipe(map((status) => status === 'INVALID')),
    { initialValue: this.Loginform.invalid },
  );

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  login(): void {}

  forgotPassword(): void {}

  signUp(): void {}

  private messages(): Record<'email' | 'password', string> {
    const said = { email: '', password: '' };
    for (const name of ['email', 'password'] as const) {
      const errors = this.Loginform.controls[name].errors ?? {};
      const rule = Object.keys(MESSAGES[name]).find((r) => r in errors);
      said[name] = rule ? MESSAGES[name][rule] : '';
    }
    return said;
  }
}
