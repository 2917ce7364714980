import { NgModule } from '@angular/core';

import { screenRoute } from '../../shared/screen-route';
import { VehiclePage } from './vehicle.page';

/** The vehicle history's route, loaded on demand. */
@NgModule({ imports: [VehiclePage, screenRoute(VehiclePage)] })
export class VehiclePageModule {}
