/*
 * Runs the native share sheet against in-memory plugins, so no device is involved. Each test
 * builds a fresh sheet through one helper, shares a request and compares the plugin calls the
 * helper noted down. The two groups differ in what a failed write means: an image is optional and
 * the text still goes out, whereas a document that cannot be written rejects and nothing is
 * shared. A rejection by the sheet itself is swallowed in both.
 */
import { DeleteFileOptions, Directory, WriteFileOptions } from '@capacitor/filesystem';
import { ShareOptions } from '@capacitor/share';
import { FileNotWritten } from './definitions';
import { FilePlugin, NativeShareSheet, SharePlugin } from './native';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PNG = 'data:image/png;base64,' + PNG_BASE64;
const URI = 'file:///data/user/0/app/cache/kelvaro-report.png';

/**
 * Both plugin fakes note a call before they fail it, so the lists hold attempts, not successes. A
 * write that succeeds answers with the same URI whatever path was asked for; the path is therefore
 * checked through `written`, not through `files`.
 */
function phone(options: { writeFails?: boolean; shareFails?: boolean } = {}) {
  const written: WriteFileOptions[] = [];
  const shared: ShareOptions[] = [];
  const removed: DeleteFileOptions[] = [];
  const files: FilePlugin = {
    writeFile: async (o) => {
      written.push(o);
      if (options.writeFails) throw new Error('disk full');
      return { uri: URI };
    },
    deleteFile: async (o) => void removed.push(o),
  };
  const sheet: SharePlugin = {
    share: async (o) => {
      shared.push(o);
      if (options.shareFails) throw new Error('Share canceled');
      return {};
    },
  };
  return { native: new NativeShareSheet(sheet, files), written, shared, removed };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('NativeShareSheet', () => {
  it('writes the image to the cache and shares it by its file URI', async () => {
    const p = phone();
    await p.native.share({ text: 'report', title: 'subject', image: PNG });
    expect(p.written).toEqual([
      { path: 'kelvaro-report.png', data: PNG_BASE64, directory: Directory.Cache },
    ]);
    expect(p.shared).toEqual([
      { title: 'subject', text: 'report', dialogTitle: 'subject', files: [URI] },
    ]);
  });

  it('shares text alone without touching the file system', async () => {
    const p = phone();
    await p.native.share({ text: 'report', title: 'subject' });
    expect(p.written).toEqual([]);
    expect(p.shared).toEqual([{ title: 'subject', text: 'report', dialogTitle: 'subject' }]);
    // toEqual treats a key holding undefined as absent, so only this line proves that `files` was
    // left out of the options altogether.
    expect(p.shared[0]).not.toHaveProperty('files');
  });

  // The first case matches the data URL pattern and fails in writeFile; the other two are turned
  // down by the pattern before any write is tried.
  it.each([
    ['the image cannot be written', { writeFails: true }, PNG],
    ['the image is no data URL', {}, 'file:///somewhere.png'],
    ['the image is base64 of another type', {}, 'data:text/plain;base64,aGVsbG8='],
  ])('still shares the text when %s', async (_case, options, image) => {
    const p = phone(options);
    await p.native.share({ text: 'report', title: 'subject', image });
    expect(p.shared).toEqual([{ title: 'subject', text: 'report', dialogTitle: 'subject' }]);
  });

  it('ignores the user backing out of the sheet', async () => {
    const p = phone({ shareFails: true });
    await expect(
      p.native.share({ text: 'report', title: 'subject', image: PNG }),
    ).resolves.toBeUndefined();
    expect(p.shared).toHaveLength(1);
  });
});

describe('NativeShareSheet with a document', () => {
  // "%PDF-1.3\n" and a byte past ASCII, which base64 must carry unchanged.
  const bytes = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 51, 10, 0xe2]);
  const PDF = { data: bytes, mimeType: 'application/pdf', name: 'AB123-2026-12-25.pdf' };
  const inCache = { path: 'AB123-2026-12-25.pdf', directory: Directory.Cache };

  it('writes it to the cache under its name and shares it by URI with the text', async () => {
    const p = phone();
    // The request carries an image as well; the single write expected below shows that the
    // document takes its place.
    await p.native.share({ text: 'report', title: 'subject', image: PNG, file: PDF });
    expect(p.written).toEqual([{ ...inCache, data: btoa('%PDF-1.3\n\xe2') }]);
    expect(p.shared).toEqual([
      { title: 'subject', text: 'report', dialogTitle: 'subject', files: [URI] },
    ]);
    expect(p.removed).toEqual([]);
  });

  it('carries a large file whole', async () => {
    const p = phone();
    // Larger than one 0x8000 (32,768) byte slice of toBase64: three full slices cover 98,304 bytes
    // and a fourth the last 1,696. A lost or repeated slice would change the decoded length, and
    // the last byte, 99,999 % 256 = 159, checks the tail.
    const large = new Uint8Array(100_000).map((_, i) => i % 256);
    await p.native.share({ text: 'r', title: 's', file: { ...PDF, data: large } });
    const decoded = atob(p.written[0].data as string);
    expect(decoded.length).toBe(large.length);
    expect(decoded.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  it('removes what a failed write left and shares nothing', async () => {
    const p = phone({ writeFails: true });
    await expect(p.native.share({ text: 'r', title: 's', file: PDF })).rejects.toBeInstanceOf(
      FileNotWritten,
    );
    // deleteFile is expected even though writeFile rejected, since a failed write can leave part
    // of a file behind.
    expect(p.removed).toEqual([inCache]);
    expect(p.shared).toEqual([]);
  });

  it('removes the file when the sheet did not take it, and reports nothing', async () => {
    const p = phone({ shareFails: true });
    await expect(p.native.share({ text: 'r', title: 's', file: PDF })).resolves.toBeUndefined();
    expect(p.shared).toHaveLength(1);
    expect(p.removed).toEqual([inCache]);
  });
});
