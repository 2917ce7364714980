/*
 * Gathers the modules and pipes that screen modules import together, and registers icons as a side
 * effect of being created. The forms modules are only exported: importers get them, this module's
 * own declarations do not.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { registerIcons } from '../icons';
import { RoundNumberPipe } from './pipes/round-number.pipe';

/** What every screen module needs: the screen kit, forms, texts and display rounding. */
@NgModule({
  declarations: [RoundNumberPipe],
  imports: [CommonModule, IonicModule, TranslatePipe],
  exports: [
    CommonModule,
    FormsModule,
    ReactiveFormsModule,
    IonicModule,
    TranslatePipe,
    RoundNumberPipe,
  ],
})
export class SharedModule {
  /**
   * Angular creates an imported module before the screen's component, so registration comes ahead
   * of the first icon.
   */
  constructor() {
    registerIcons();
  }
}
