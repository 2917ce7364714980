import { KeyValueKeys } from '../storage/store-keys';

/** The routes a start can open first. */
export type StartScreen = 'login' | 'connect-sensor';

/** The element of index.html in which the build lists each screen's scripts. */
export const START_HINTS_ID = 'start-hints';

/**
 * The first screen the stored user id leads to: a remembered user's probe
 * screen, anyone else's sign-in (an unreadable store counts as nobody).
 */
export async function firstScreenOf(store: {
  get(key: string): Promise<string | undefined>;
}): Promise<StartScreen> {
  try {
    return (await store.get(KeyValueKeys.userId)) ? 'connect-sensor' : 'login';
  } catch {
    return 'login';
  }
}

/**
 * Asks the browser to fetch every script of `screen` that the build listed
 * in index.html, all at once: otherwise each import is found only once the
 * one before has arrived and been parsed, while the bootstrap holds the main
 * thread. Returns the scripts asked for; a page without the list asks none.
 */
export function preloadScreenScripts(screen: string, page: Document = document): string[] {
  let hints: Record<string, string[]>;
  try {
    hints = JSON.parse(page.getElementById(START_HINTS_ID)?.textContent || '{}');
  } catch {
    return [];
  }
  const files = Array.isArray(hints[screen]) ? hints[screen] : [];
  for (const file of files) {
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    page.head.append(link);
  }
  return files;
}
