import { Directory, Filesystem, WriteFileOptions } from '@capacitor/filesystem';
import { Share, ShareOptions } from '@capacitor/share';
import type { ShareRequest, ShareSheet } from './definitions';

/** The parts of the two plugins used here, so tests can stand in for them. */
export interface SharePlugin {
  share(options: ShareOptions): Promise<unknown>;
}
export interface FilePlugin {
  writeFile(options: WriteFileOptions): Promise<{ uri: string }>;
}

const IMAGE_DATA_URL = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/=\s]+)$/;

/**
 * The phone's share sheet. It takes files by URL, not base64, so an image is
 * first written to the app's cache. One fixed name per type keeps the cache
 * from growing with every share.
 */
export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly sheet: SharePlugin = Share,
    private readonly files: FilePlugin = Filesystem,
  ) {}

  async share({ text, title, image }: ShareRequest): Promise<void> {
    const attached = image ? await this.cacheImage(image) : undefined;
    try {
      await this.sheet.share({
        title,
        text,
        dialogTitle: title,
        ...(attached ? { files: [attached] } : {}),
      });
    } catch (error) {
      // Also what the plugin reports when the user backs out of the sheet.
      console.log('share = ', error);
    }
  }

  /** The image's file URI; undefined when it cannot be written, so the text still goes out. */
  private async cacheImage(image: string): Promise<string | undefined> {
    const parts = IMAGE_DATA_URL.exec(image);
    if (!parts) {
      console.log('share image is not a PNG or JPEG data URL');
      return undefined;
    }
    const [, type, data] = parts;
    try {
      const written = await this.files.writeFile({
        path: `kelvaro-report.${type === 'jpeg' ? 'jpg' : 'png'}`,
        data: data.replace(/\s/g, ''),
        directory: Directory.Cache,
      });
      return written.uri;
    } catch (error) {
      console.log('share image = ', error);
      return undefined;
    }
  }
}
