/** What a keep-awake request achieved: the screen stays on, or the browser has no way to. */
export type KeepAwakeOutcome = 'kept-awake' | 'unsupported';

/** Keeps the screen from dimming while a test runs; nothing withdraws it. */
export interface ScreenKeepAwake {
  keepAwake(): Promise<KeepAwakeOutcome>;
}
