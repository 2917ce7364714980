/*
 * Answers with the navigator's language as it stands at each call; callers can supply another
 * navigator.
 */
import type { DeviceLanguage } from './definitions';

/** The browser's first preferred language. */
export class WebDeviceLanguage implements DeviceLanguage {
  constructor(private readonly nav: Pick<Navigator, 'language'> = globalThis.navigator) {}

  async languageTag(): Promise<string> {
    return this.nav.language;
  }
}
