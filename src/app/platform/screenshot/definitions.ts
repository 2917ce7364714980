/** A picture of the screen as the user sees it. */
export interface ScreenCapture {
  /** PNG image data in base64, without the data-URL prefix. */
  take(): Promise<string>;
  /**
   * Readies what the first capture needs, so that it is as quick as the later
   * ones. Returns at once; the work happens in the background.
   */
  prepare(): void;
}
