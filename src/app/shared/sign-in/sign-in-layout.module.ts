/*
 * Groups the sign-in frame for export, with the shared module imported beside it.
 */
import { NgModule } from '@angular/core';
import { SharedModule } from '../shared.module';
import { SignInLayoutComponent } from './sign-in-layout.component';

@NgModule({
  imports: [SharedModule],
  declarations: [SignInLayoutComponent],
  exports: [SignInLayoutComponent],
})
export class SignInLayoutModule {}
