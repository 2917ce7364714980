import { chevronForward, ellipsisVertical, water } from 'ionicons/icons';

import { registerIcons } from './icons';

/** The icons by name, where `ion-icon` looks a name up. */
const iconMap = () =>
  (window as unknown as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;

describe('registerIcons', () => {
  it('registers each icon under the name a template gives it, again without complaint', () => {
    const warn = vi.spyOn(console, 'warn');
    const rows = { ellipsisVertical, water };
    expect(registerIcons(rows)).toBe(rows);
    expect(iconMap()?.get('ellipsis-vertical')).toBe(ellipsisVertical);
    expect(iconMap()?.get('water')).toBe(water);

    // Another screen that shares one of them, and a second showing of the first.
    registerIcons({ chevronForward, water });
    registerIcons(rows);
    expect(iconMap()?.get('chevron-forward')).toBe(chevronForward);
    expect(iconMap()?.get('water')).toBe(water);
    expect(warn).not.toHaveBeenCalled();
  });
});
