import { NgModule } from '@angular/core';

import { screenRoute } from '../../shared/screen-route';
import { SettingsPage } from './settings.page';

/** The settings screen's route, loaded on demand. */
@NgModule({ imports: [SettingsPage, screenRoute(SettingsPage)] })
export class SettingsPageModule {}
