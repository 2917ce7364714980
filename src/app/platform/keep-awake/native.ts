import { KeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwakeOutcome, ScreenKeepAwake } from './definitions';

/** The phone's own keep-awake flag, set through the plugin. */
export class NativeKeepAwake implements ScreenKeepAwake {
  async keepAwake(): Promise<KeepAwakeOutcome> {
    await KeepAwake.keepAwake();
    return 'kept-awake';
  }
}
