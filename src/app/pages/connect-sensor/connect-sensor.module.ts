import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../shared/shared.module';
import { ConnectSensorPage } from './connect-sensor.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: ConnectSensorPage }])],
  declarations: [ConnectSensorPage],
})
export class ConnectSensorPageModule {}
