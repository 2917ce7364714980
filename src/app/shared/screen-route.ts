import { ModuleWithProviders, Type } from '@angular/core';
import { RouterModule } from '@angular/router';

import { registerIcons } from '../icons';

/**
 * The child route of a screen module: the screen at the module's own path.
 * Building it registers the app's icons, so that a screen's first showing
 * fetches none of them over the network; the icon data comes with the first
 * screen module loaded, not with the start-up bundle.
 */
export function screenRoute(screen: Type<unknown>): ModuleWithProviders<RouterModule> {
  registerIcons();
  return RouterModule.forChild([{ path: '', component: screen }]);
}
