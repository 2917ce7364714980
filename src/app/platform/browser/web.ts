import type { BrowserHost, InAppBrowser } from './definitions';

/** A new browser tab, cut off from the app's window. */
export class WebInAppBrowser implements InAppBrowser {
  constructor(private readonly host: BrowserHost) {}

  async open(url: string): Promise<void> {
    (this.host.kelvaroOpened ??= []).push(url);
    this.host.open(url, '_blank', 'noopener');
  }
}
