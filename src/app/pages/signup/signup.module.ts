import { NgModule } from '@angular/core';

import { screenRoute } from '../../shared/screen-route';
import { SignupPage } from './signup.page';

/** The sign-up screen's route, loaded on demand. */
@NgModule({ imports: [SignupPage, screenRoute(SignupPage)] })
export class SignupPageModule {}
