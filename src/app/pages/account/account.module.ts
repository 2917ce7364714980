import { NgModule } from '@angular/core';

import { screenRoute } from '../../shared/screen-route';
import { AccountPage } from './account.page';

/** The account screen's route, loaded on demand. */
@NgModule({ imports: [AccountPage, screenRoute(AccountPage)] })
export class AccountPageModule {}
