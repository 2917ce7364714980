import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { TranslateService } from '@ngx-translate/core';
import { LoadingService } from '../../services/feedback/loading.service';
import { lazyFacility } from '../lazy-facility';
import type { WebShareHost } from './web';

/** What one share hands over; there is never a link. */
export interface ShareRequest {
  /** The message body. */
  text: string;
  /** The subject, where the target has one (e-mail). */
  title: string;
  /** A "data:image/png;base64,…" URL, or absent for text alone. */
  image?: string;
  /** The base name (no extension) for any file handed over; see `reportFileName`. */
  fileName?: string;
}

/** The phone's share sheet, or what a browser offers instead. */
export interface ShareSheet {
  /** Resolves once handed over; a refusal or the user backing out is not reported. */
  share(request: ShareRequest): Promise<void>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('SHARE_SHEET', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform())
      return lazyFacility<ShareSheet>(
        async () => new (await import('./native')).NativeShareSheet(),
        { share: 'async' },
      );
    // Injected here: the half loads later, outside any injection context.
    const loading = inject(LoadingService);
    const translate = inject(TranslateService);
    return lazyFacility<ShareSheet>(
      async () =>
        new (await import('./web')).WebShareSheet(globalThis as unknown as WebShareHost, (key) =>
          loading.presentToast(String(translate.instant(key))),
        ),
      { share: 'async' },
    );
  },
});
