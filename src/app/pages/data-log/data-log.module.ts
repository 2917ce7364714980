import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../shared/shared.module';
import { DataLogPage } from './data-log.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: DataLogPage }])],
  declarations: [DataLogPage],
})
export class DataLogPageModule {}
