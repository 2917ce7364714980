// The side menu's entries as the app's menu has them (a test holds the two
// lists equal), with the icon names the app shows in a browser.

export interface AnchorMenuEntry {
  title: string;
  icon: string;
}

export const MENU_ENTRIES: readonly AnchorMenuEntry[] = [
  { title: 'HOME', icon: 'thermometer' },
  { title: 'Account', icon: 'person' },
  { title: 'DATA-LOG', icon: 'stats-chart' },
  { title: 'SETTINGS', icon: 'settings' },
  { title: 'TROUBLESHOTTING', icon: 'alert-circle' },
  { title: 'HOWTOPRINT', icon: 'print' },
  { title: 'HELP', icon: 'nuclear' },
];
