import { NgModule } from '@angular/core';

import { screenRoute } from '../../shared/screen-route';
import { LoginPage } from './login.page';

/** The sign-in screen's route, loaded on demand. */
@NgModule({ imports: [LoginPage, screenRoute(LoginPage)] })
export class LoginPageModule {}
