/*
 * Provides the app-wide token for opening web pages: the platform check runs when the token is
 * first injected, and the chosen implementation is imported only on the first call to open.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';
import type { InAppBrowser } from './definitions';
import type { BrowserHost } from './web';

export * from './definitions';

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
