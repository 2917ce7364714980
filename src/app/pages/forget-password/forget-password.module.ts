import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../shared/shared.module';
import { SignInLayoutModule } from '../../shared/sign-in/sign-in-layout.module';
import { ForgetPasswordPage } from './forget-password.page';

@NgModule({
  imports: [
    SharedModule,
    SignInLayoutModule,
    RouterModule.forChild([{ path: '', component: ForgetPasswordPage }]),
  ],
  declarations: [ForgetPasswordPage],
})
export class ForgetPasswordPageModule {}
