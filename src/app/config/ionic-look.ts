import type { IonicConfig } from '@ionic/core/components';

import type {} from './build-switches';

/** The looks Ionic draws its components in: Material (Android, browsers) and iOS. */
export type IonicLook = NonNullable<IonicConfig['mode']>;

/** What a browser test sets on the window, before the app starts, to choose the look. */
export type IonicLookHost = { kelvaroIonicMode?: unknown };

/**
 * Ionic's settings for this start. Ionic picks the look from the platform;
 * a build with the test hooks lets a browser test ask for the other one
 * (`window.kelvaroIonicMode`, "ios" or "md") so that both looks can be
 * checked in one Chromium, without an iPhone's user agent, which would also
 * send the probe down the iPhone's code path. A deployment build never reads it.
 */
export function ionicSettings(host: IonicLookHost = globalThis as IonicLookHost): IonicConfig {
  if (KELVARO_TEST_HOOKS) {
    const asked = host.kelvaroIonicMode;
    if (asked === 'ios' || asked === 'md') return { mode: asked };
  }
  return {};
}
