import { NgModule } from '@angular/core';

import { screenRoute } from '../../shared/screen-route';
import { DataLogPage } from './data-log.page';

/** The data log's route, loaded on demand. */
@NgModule({ imports: [DataLogPage, screenRoute(DataLogPage)] })
export class DataLogPageModule {}
