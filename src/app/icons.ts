import {
  alertCircle,
  alertCircleOutline,
  alertCircleSharp,
  logOut,
  nuclear,
  nuclearOutline,
  nuclearSharp,
  person,
  personOutline,
  personSharp,
  print,
  printOutline,
  printSharp,
  settings,
  settingsOutline,
  settingsSharp,
  statsChart,
  statsChartOutline,
  statsChartSharp,
  thermometer,
  thermometerOutline,
  thermometerSharp,
} from 'ionicons/icons';

import { registerIcons } from './shared/icons';

/** The side menu's icons: each entry's in its plain, iOS and Android forms, and sign-out's. */
export const MENU_ICONS = {
  thermometer,
  thermometerOutline,
  thermometerSharp,
  person,
  personOutline,
  personSharp,
  statsChart,
  statsChartOutline,
  statsChartSharp,
  settings,
  settingsOutline,
  settingsSharp,
  alertCircle,
  alertCircleOutline,
  alertCircleSharp,
  print,
  printOutline,
  printSharp,
  nuclear,
  nuclearOutline,
  nuclearSharp,
  logOut,
};

/**
 * Registers the side menu's icons. The root component loads this module
 * once the start-up has settled: no first screen shows the menu, so its
 * icons stay off the start path. Each screen registers its own icons.
 */
export function registerMenuIcons(): void {
  registerIcons(MENU_ICONS);
}
