import { NgModule } from '@angular/core';

import { screenRoute } from '../../shared/screen-route';
import { ForgetPasswordPage } from './forget-password.page';

/** The password reset screen's route, loaded on demand. */
@NgModule({ imports: [ForgetPasswordPage, screenRoute(ForgetPasswordPage)] })
export class ForgetPasswordPageModule {}
