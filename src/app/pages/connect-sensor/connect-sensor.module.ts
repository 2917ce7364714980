import { NgModule } from '@angular/core';

import { screenRoute } from '../../shared/screen-route';
import { ConnectSensorPage } from './connect-sensor.page';

/** The probe search screen's route, loaded on demand. */
@NgModule({ imports: [ConnectSensorPage, screenRoute(ConnectSensorPage)] })
export class ConnectSensorPageModule {}
