import type { ShareNotice, ShareRequest, ShareSheet } from './definitions';
import type {} from '../../config/build-switches';

/**
 * The catalogue key of the notice shown when a browser without the Web Share
 * API gets the report on its clipboard; `notify` receives it to look it up.
 */
export const COPIED_TO_CLIPBOARD = 'REPORT-COPIED';

/**
 * One hand-over, kept on `window.kelvaroShares` for browser tests (builds with
 * the test hooks only). `image` is the image the app asked to share, also
 * where only the text could go out.
 * A Web Share that fails falls back to the clipboard and adds a second entry.
 */
export interface RecordedShare {
  text: string;
  title: string;
  image?: string;
  via: 'web-share' | 'clipboard';
}

/** The parts of the browser's global object used here. */
export interface WebShareHost {
  navigator: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  kelvaroShares?: RecordedShare[];
}

/**
 * The Web Share API where the browser has it (with the image as a file when
 * the browser can share files); otherwise the report goes to the clipboard.
 * Never rejects.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly host: WebShareHost,
    private readonly notify: ShareNotice,
  ) {}

  async share(request: ShareRequest): Promise<void> {
    try {
      if (await this.webShare(request)) return;
      await this.copy(request);
    } catch (error) {
      console.log('share = ', error);
    }
  }

  /** True when the browser's sheet took the report or the user backed out of it. */
  private async webShare({ text, title, image }: ShareRequest): Promise<boolean> {
    const nav = this.host.navigator;
    if (typeof nav.share !== 'function') return false;
    const data: ShareData = { title, text };
    const file = image ? imageFile(image) : undefined;
    if (file && nav.canShare?.({ files: [file] })) data.files = [file];
    if (nav.canShare && !nav.canShare(data)) return false;
    this.record({ text, title, image, via: 'web-share' });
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

  private async copy({ text, title, image }: ShareRequest): Promise<void> {
    this.record({ text, title, image, via: 'clipboard' });
    const clipboard = this.host.navigator.clipboard;
    if (typeof clipboard?.writeText !== 'function') {
      console.log('share = ', 'no Web Share and no clipboard in this browser');
      return;
    }
    await clipboard.writeText(text);
    await this.notify(COPIED_TO_CLIPBOARD);
  }

  private record(entry: RecordedShare) {
    if (KELVARO_TEST_HOOKS) {
      if (entry.image === undefined) delete entry.image;
      (this.host.kelvaroShares ??= []).push(entry);
    }
  }
}

/** A data URL as a File for the Web Share API; undefined when it cannot be decoded. */
export function imageFile(dataUrl: string): File | undefined {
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
  return new File([bytes], `kelvaro-report.${subtype === 'jpeg' ? 'jpg' : 'png'}`, { type });
}
