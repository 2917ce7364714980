import type { InAppBrowser } from './definitions';
import type {} from '../../config/build-switches';

/** What the web implementation needs of the page's global object. */
export interface BrowserHost {
  open(url: string, target: string, features: string): unknown;
  /** Every address opened, in order; read by browser tests (test-hook builds only). */
  kelvaroOpened?: string[];
}

/**
 * A new browser tab, cut off from the app's window. @capacitor/browser's web
 * half opens one too, but keeps the tab's `opener`, through which the help
 * page could navigate the app's own tab.
 */
export class WebInAppBrowser implements InAppBrowser {
  constructor(private readonly host: BrowserHost) {}

  async open(url: string): Promise<void> {
    if (KELVARO_TEST_HOOKS) (this.host.kelvaroOpened ??= []).push(url);
    this.host.open(url, '_blank', 'noopener');
  }
}
