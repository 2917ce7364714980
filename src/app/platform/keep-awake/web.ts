import type { KeepAwakeOutcome, ScreenKeepAwake } from './definitions';

interface ScreenLock {
  readonly released: boolean;
}

/** The parts of the browser's global object used here. */
export interface WakeLockHost {
  navigator: { wakeLock?: { request(type: 'screen'): Promise<ScreenLock> } };
  document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/**
 * The Screen Wake Lock API where the browser has it; elsewhere a request that
 * does nothing. The browser drops the lock whenever the page is hidden, so it
 * is taken again each time the page shows.
 *
 * @capacitor-community/keep-awake's web half uses the same API but is no
 * stand-in: it releases and requests the lock anew on every call, throws
 * where the API is missing, and leaves a refused re-take on showing as an
 * unhandled rejection.
 */
export class WebKeepAwake implements ScreenKeepAwake {
  private lock?: ScreenLock;
  private watching = false;

  constructor(private readonly host: WakeLockHost) {}

  async keepAwake(): Promise<KeepAwakeOutcome> {
    const wakeLock = this.host.navigator.wakeLock;
    if (!wakeLock) return 'unsupported';
    this.retakeWhenShown();
    if (!this.lock || this.lock.released) this.lock = await wakeLock.request('screen');
    return 'kept-awake';
  }

  private retakeWhenShown(): void {
    if (this.watching) return;
    this.watching = true;
    this.host.document.addEventListener('visibilitychange', () => {
      if (this.host.document.visibilityState !== 'visible') return;
      this.keepAwake().catch((error: unknown) => console.log('keep awake = ', error));
    });
  }
}
