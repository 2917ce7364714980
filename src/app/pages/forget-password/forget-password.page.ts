/*
 * Shows a form with one e-mail field and asks the auth service to send a reset link to that
 * address. The form, its field messages, the validity flag and the error alerts come from the
 * shared sign-in screen service, while this class decides the order: check, send, then either
 * alert or toast. The form is not cleared in either case.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { AuthService } from '../../services/auth/auth.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { SignInLayoutComponent } from '../../shared/sign-in/sign-in-layout.component';
import { SignInScreenService } from '../../services/sign-in/sign-in-screen.service';

@Component({
  selector: 'app-forget-password',
  templateUrl: './forget-password.page.html',
  styleUrl: './forget-password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
    SignInLayoutComponent,
  ],
})
export class ForgetPasswordPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly loading = inject(LoadingService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly screen = inject(SignInScreenService);
  /**
   * Built from the injected screen service, so it has to stay below that field: initializers run
   * in the order they are written, and the two fields after it read this form in turn.
   */
  readonly forgetPasswordForm = this.screen.form();
  /** What the field says under it once the user has left it. */
  readonly said = this.screen.fieldMessages(this.forgetPasswordForm);
  /** RESET stays disabled until the address is one. */
  readonly invalid = this.screen.invalid(this.forgetPasswordForm);

  ngOnInit(): void {
    this.screen.hideMenu();
  }

  async resetPassword(): Promise<void> {
    // Guards calls that do not come through the disabled button; an invalid address never reaches
    // the auth service.
    if (this.forgetPasswordForm.invalid) return;
    const { email } = this.forgetPasswordForm.getRawValue();
    try {
      await this.auth.resetPassword(email);
    } catch (error) {
      // The word 'reset' tells the shared handler which action failed, as the same code can need
      // another message than at sign-in. The return after it keeps the success toast from
      // following the alert.
      await this.screen.fail('reset', error);
      return;
    }
    // instant looks the text up at this moment and gives back the key itself if no translation is
    // loaded.
    await this.loading.presentToast(this.translate.instant('RESET-PASSWORD'));
  }

  goBack(): void {
    void this.nav.back();
  }
}
