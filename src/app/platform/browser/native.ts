import { Browser } from '@capacitor/browser';
import type { InAppBrowser } from './definitions';

/** The system's in-app browser (Custom Tabs on Android, SFSafariViewController on iOS). */
export class NativeInAppBrowser implements InAppBrowser {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
