import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../shared/shared.module';
import { ThermometerPage } from './thermometer.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: ThermometerPage }])],
  declarations: [ThermometerPage],
})
export class ThermometerPageModule {}
