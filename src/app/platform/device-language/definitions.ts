/** The phone's preferred language. */
export interface DeviceLanguage {
  /** A BCP 47 tag such as "it-IT" or "en-US". */
  languageTag(): Promise<string>;
}
