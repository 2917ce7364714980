import { Injectable, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * Ionic's menu controller, remembering the state the screens last asked the
 * side menu to be in. The menu is drawn only once the start-up has settled,
 * and Ionic forgets a switch made while there is no menu: the drawn menu
 * takes the remembered state.
 */
@Injectable()
export class MenuSwitch extends MenuController {
  private readonly requested = signal(false);
  /** What the screens last asked for; disabled until one asks. */
  readonly enabled = this.requested.asReadonly();

  override enable(shouldEnable: boolean, menu?: string): Promise<HTMLIonMenuElement | undefined> {
    this.requested.set(shouldEnable);
    return super.enable(shouldEnable, menu);
  }
}

/** Every screen's MenuController is the one the root screen draws the menu by. */
export function provideMenuSwitch() {
  return [MenuSwitch, { provide: MenuController, useExisting: MenuSwitch }];
}
