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
  /** A document handed over as a file, in place of any image. */
  file?: ShareFile;
}

/** A document to share: its bytes, their type and the file name it goes by. */
export interface ShareFile {
  data: Uint8Array;
  mimeType: string;
  /** With its extension, and safe on any file system (see `reportFileName`). */
  name: string;
}

/**
 * The one failure a share reports: the file could not be written where the
 * share sheet reads it, so nothing was shared. Nothing of it is left behind.
 */
export class FileNotWritten extends Error {
  override readonly name = 'FileNotWritten';
}

/** The phone's share sheet, or what a browser offers instead. */
export interface ShareSheet {
  /**
   * Resolves once handed over; a refusal or the user backing out is not
   * reported. Rejects with `FileNotWritten` only when a request's `file`
   * could not be written.
   */
  share(request: ShareRequest): Promise<void>;
}

/**
 * Tells the user what became of a share that the browser could not hand to a
 * sheet, by the notice's catalogue key; the platform holds no texts itself.
 */
export type ShareNotice = (catalogueKey: string) => unknown;
