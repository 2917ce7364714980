import { DeleteFileOptions, Directory, Filesystem, WriteFileOptions } from '@capacitor/filesystem';
import { Share, ShareOptions } from '@capacitor/share';
import { FileNotWritten, ShareFile, ShareRequest, ShareSheet } from './definitions';

/** The parts of the two plugins used here, so tests can stand in for them. */
export interface SharePlugin {
  share(options: ShareOptions): Promise<unknown>;
}
export interface FilePlugin {
  writeFile(options: WriteFileOptions): Promise<{ uri: string }>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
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

  async share({ text, title, image, file }: ShareRequest): Promise<void> {
    if (file) return this.shareFile(text, title, file);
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

  /**
   * A document goes out as a file of the cache under its own name, or not at
   * all: a file the sheet did not take (it failed, or the user backed out) is
   * removed again, as is whatever a failed write left.
   */
  private async shareFile(text: string, title: string, file: ShareFile): Promise<void> {
    const where = { path: file.name, directory: Directory.Cache };
    let uri: string;
    try {
      uri = (await this.files.writeFile({ ...where, data: toBase64(file.data) })).uri;
    } catch (error) {
      console.log('share file = ', error);
      await this.remove(where);
      throw new FileNotWritten(`${file.name} could not be written to the cache`);
    }
    try {
      await this.sheet.share({ title, text, dialogTitle: title, files: [uri] });
    } catch (error) {
      // Also what the plugin reports when the user backs out of the sheet.
      console.log('share = ', error);
      await this.remove(where);
    }
  }

  private async remove(where: DeleteFileOptions): Promise<void> {
    try {
      await this.files.deleteFile(where);
    } catch (error) {
      // Nothing was there to remove.
      console.log('share file removal = ', error);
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

/** The plugin takes a file's data as base64; converted in slices to keep the call stack small. */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}
