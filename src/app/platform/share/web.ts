import type { ShareFile, ShareNotice, ShareRequest, ShareSheet } from './definitions';
import { DownloadHost, downloadFile } from './download';
import type {} from '../../config/build-switches';

/**
 * The catalogue key of the notice shown when a browser without the Web Share
 * API gets the report on its clipboard; `notify` receives it to look it up.
 */
export const COPIED_TO_CLIPBOARD = 'REPORT-COPIED';
/** The notice when the image went to the downloads and the text to the clipboard. */
export const DOWNLOADED_AND_COPIED = 'IMAGE-DOWNLOADED-REPORT-COPIED';
/** The notice when the image went to the downloads but the clipboard refused the text. */
export const DOWNLOADED = 'IMAGE-DOWNLOADED';

/** The notices of a PDF report, as those of an image above. */
export const PDF_DOWNLOADED_AND_COPIED = 'PDF-DOWNLOADED-REPORT-COPIED';
export const PDF_DOWNLOADED = 'PDF-DOWNLOADED';

/** The name a file gets when the caller gave none. */
const DEFAULT_FILE_NAME = 'kelvaro-report';

/**
 * One hand-over, kept on `window.kelvaroShares` for browser tests (builds with
 * the test hooks only). `image` is the image the app asked to share, also
 * where only the text could go out; `file` the name of a downloaded file.
 * A Web Share that fails falls back to the clipboard and adds a second entry.
 */
export interface RecordedShare {
  text: string;
  title: string;
  image?: string;
  file?: string;
  /** The document handed over (a request's `file`), to be read back. */
  attachment?: File;
  via: 'web-share' | 'clipboard' | 'download';
}

/** The parts of the browser's global object used here. */
export interface WebShareHost extends Partial<DownloadHost> {
  navigator: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  kelvaroShares?: RecordedShare[];
}

/**
 * The Web Share API where the browser has it (with the image as a file when
 * the browser can share files). An image the browser cannot share goes to
 * its downloads and the text to the clipboard, so neither is lost; text alone
 * without Web Share goes to the clipboard. Never rejects.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly host: WebShareHost,
    private readonly notify: ShareNotice,
  ) {}

  async share(request: ShareRequest): Promise<void> {
    try {
      const file = request.file
        ? documentFile(request.file)
        : request.image
          ? imageFile(request.image, request.fileName)
          : undefined;
      if (await this.webShare(request, file)) return;
      if (file) await this.downloadAndCopy(request, file);
      else await this.copy(request);
    } catch (error) {
      console.log('share = ', error);
    }
  }

  /**
   * True when the browser's sheet took the report or the user backed out of
   * it. A report with an image is offered only where the image can go too.
   */
  private async webShare(request: ShareRequest, file?: File): Promise<boolean> {
    const { text, title, image } = request;
    const nav = this.host.navigator;
    if (typeof nav.share !== 'function') return false;
    const data: ShareData = { title, text };
    if (file) {
      if (!nav.canShare?.({ files: [file] })) return false;
      data.files = [file];
    }
    if (nav.canShare && !nav.canShare(data)) return false;
    this.record({ text, title, image, ...this.document(request, file), via: 'web-share' });
    try {
      await nav.share(data);
      return true;
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError') return true;
      // E.g. NotAllowedError once the tap's activation has run out: copy instead.
      console.log('web share = ', error);
      return false;
    }
  }

  /** The image to the downloads, the text to the clipboard; the notice says what went where. */
  private async downloadAndCopy(request: ShareRequest, file: File): Promise<void> {
    const { text, title, image } = request;
    const downloaded =
      !!this.host.document && !!this.host.URL
        ? downloadFile(this.host as DownloadHost, file, file.name)
        : false;
    if (!downloaded) {
      await this.copy({ text, title, image });
      return;
    }
    this.record({
      text,
      title,
      image,
      ...this.document(request, file),
      file: file.name,
      via: 'download',
    });
    const copied = await this.writeClipboard(text);
    if (request.file) await this.notify(copied ? PDF_DOWNLOADED_AND_COPIED : PDF_DOWNLOADED);
    else await this.notify(copied ? DOWNLOADED_AND_COPIED : DOWNLOADED);
  }

  /** What a record of a document's hand-over names; nothing for an image. */
  private document(request: ShareRequest, file: File | undefined): Partial<RecordedShare> {
    return request.file && file ? { file: file.name, attachment: file } : {};
  }

  private async copy({ text, title, image }: ShareRequest): Promise<void> {
    this.record({ text, title, image, via: 'clipboard' });
    if (await this.writeClipboard(text)) await this.notify(COPIED_TO_CLIPBOARD);
  }

  /** True once the clipboard holds the text. */
  private async writeClipboard(text: string): Promise<boolean> {
    const clipboard = this.host.navigator.clipboard;
    if (typeof clipboard?.writeText !== 'function') {
      console.log('share = ', 'no Web Share and no clipboard in this browser');
      return false;
    }
    try {
      await clipboard.writeText(text);
      return true;
    } catch (error) {
      console.log('clipboard = ', error);
      return false;
    }
  }

  private record(entry: RecordedShare) {
    if (KELVARO_TEST_HOOKS) {
      if (entry.image === undefined) delete entry.image;
      if (entry.file === undefined) delete entry.file;
      if (entry.attachment === undefined) delete entry.attachment;
      (this.host.kelvaroShares ??= []).push(entry);
    }
  }
}

/**
 * A data URL as a File named `<baseName>.png` (or .jpg) for the Web Share API
 * and the downloads; undefined when it cannot be decoded.
 */
export function imageFile(dataUrl: string, baseName = DEFAULT_FILE_NAME): File | undefined {
  const parts = /^data:(image\/(png|jpeg));base64,(.*)$/s.exec(dataUrl);
  if (!parts) return undefined;
  const [, type, subtype, data] = parts;
  let binary: string;
  try {
    binary = atob(data.replace(/\s/g, ''));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], `${baseName}.${subtype === 'jpeg' ? 'jpg' : 'png'}`, { type });
}

/** A document's bytes as a File of its type, under its own name. */
function documentFile({ data, mimeType, name }: ShareFile): File {
  return new File([data as Uint8Array<ArrayBuffer>], name, { type: mimeType });
}
