import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';

/** A web page shown over the app; the user closes it. */
export interface InAppBrowser {
  open(url: string): Promise<void>;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('IN_APP_BROWSER', {
  providedIn: 'root',
  factory: () =>
    lazyFacility<InAppBrowser>(
      Capacitor.isNativePlatform()
        ? async () => new (await import('./native')).NativeInAppBrowser()
        : async () =>
            new (await import('./web')).WebInAppBrowser(globalThis as unknown as BrowserHost),
      { open: 'async' },
    ),
});

/** What the web implementation needs of the page's global object. */
export interface BrowserHost {
  open(url: string, target: string, features: string): unknown;
  /** Every address opened, in order; read by browser tests (test-hook builds only). */
  kelvaroOpened?: string[];
}
