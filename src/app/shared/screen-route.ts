import { ModuleWithProviders, Type } from '@angular/core';
import { RouterModule } from '@angular/router';

/** The child route of a screen module: the screen at the module's own path. */
export function screenRoute(screen: Type<unknown>): ModuleWithProviders<RouterModule> {
  return RouterModule.forChild([{ path: '', component: screen }]);
}
