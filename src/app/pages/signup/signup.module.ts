import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../shared/shared.module';
import { SignInLayoutModule } from '../../shared/sign-in/sign-in-layout.module';
import { SignupPage } from './signup.page';

@NgModule({
  imports: [
    SharedModule,
    SignInLayoutModule,
    RouterModule.forChild([{ path: '', component: SignupPage }]),
  ],
  declarations: [SignupPage],
})
export class SignupPageModule {}
