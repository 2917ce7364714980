import type { BrowserHost, InAppBrowser } from './definitions';
import type {} from '../../config/build-switches';

/** A new browser tab, cut off from the app's window. */
export class WebInAppBrowser implements InAppBrowser {
  constructor(private readonly host: BrowserHost) {}

  async open(url: string): Promise<void> {
    if (KELVARO_TEST_HOOKS) (this.host.kelvaroOpened ??= []).push(url);
    this.host.open(url, '_blank', 'noopener');
  }
}
