import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyFacility } from '../lazy-facility';
import type { ShareNotice, ShareSheet } from './definitions';
import type { WebShareHost } from './web';

export * from './definitions';

/** How a browser's share sheet shows its notice; provided by the app, which holds the texts. */
export const SHARE_NOTICE = new InjectionToken<ShareNotice>('SHARE_NOTICE');

export const SHARE_SHEET = new InjectionToken<ShareSheet>('SHARE_SHEET', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform())
      return lazyFacility<ShareSheet>(
        async () => new (await import('./native')).NativeShareSheet(),
        { share: 'async' },
      );
    // Injected here: the half loads later, outside any injection context.
    const notify = inject(SHARE_NOTICE);
    return lazyFacility<ShareSheet>(
      async () =>
        new (await import('./web')).WebShareSheet(globalThis as unknown as WebShareHost, notify),
      { share: 'async' },
    );
  },
});
