import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../shared/shared.module';
import { SignInLayoutModule } from '../../shared/sign-in/sign-in-layout.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [
    SharedModule,
    SignInLayoutModule,
    RouterModule.forChild([{ path: '', component: LoginPage }]),
  ],
  declarations: [LoginPage],
})
export class LoginPageModule {}
