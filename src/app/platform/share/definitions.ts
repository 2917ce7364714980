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

/**
 * Tells the user what became of a share that the browser could not hand to a
 * sheet, by the notice's catalogue key; the platform holds no texts itself.
 */
export type ShareNotice = (catalogueKey: string) => unknown;
