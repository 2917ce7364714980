/** A web page shown over the app; the user closes it. */
export interface InAppBrowser {
  open(url: string): Promise<void>;
}
