import { addIcons } from 'ionicons';

/** Icons by name, each with the data that `ionicons/icons` exports for it. */
export type IconSet = Readonly<Record<string, string>>;

/** Every name registered so far, in the form it was handed in. */
const registered = new Set<string>();

/**
 * Registers the icons a screen or component draws by name. An `ion-icon`
 * whose name is not registered when it loads draws nothing, or fetches the
 * name's file over the network where ionicons has an asset path; so a
 * component calls this from a field initializer, which runs when it is
 * created, before its template's first icon. A later instance finds its
 * names known and registers nothing again.
 *
 * Gives back the set, for the field that holds it.
 */
export function registerIcons(icons: IconSet): IconSet {
  const fresh = Object.keys(icons).filter((name) => !registered.has(name));
  if (fresh.length > 0) {
    for (const name of fresh) registered.add(name);
    addIcons(Object.fromEntries(fresh.map((name) => [name, icons[name]])));
  }
  return icons;
}
