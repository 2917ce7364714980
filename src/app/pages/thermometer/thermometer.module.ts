import { NgModule } from '@angular/core';

import { screenRoute } from '../../shared/screen-route';
import { ThermometerPage } from './thermometer.page';

/** The test screen's route, loaded on demand. */
@NgModule({ imports: [ThermometerPage, screenRoute(ThermometerPage)] })
export class ThermometerPageModule {}
