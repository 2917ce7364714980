import { Directory, WriteFileOptions } from '@capacitor/filesystem';
import { ShareOptions } from '@capacitor/share';
import { FilePlugin, NativeShareSheet, SharePlugin } from './native';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PNG = 'data:image/png;base64,' + PNG_BASE64;
const URI = 'file:///data/user/0/app/cache/kelvaro-report.png';

function phone(options: { writeFails?: boolean; shareFails?: boolean } = {}) {
  const written: WriteFileOptions[] = [];
  const shared: ShareOptions[] = [];
  const files: FilePlugin = {
    writeFile: async (o) => {
      written.push(o);
      if (options.writeFails) throw new Error('disk full');
      return { uri: URI };
    },
  };
  const sheet: SharePlugin = {
    share: async (o) => {
      shared.push(o);
      if (options.shareFails) throw new Error('Share canceled');
      return {};
    },
  };
  return { native: new NativeShareSheet(sheet, files), written, shared };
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
    expect(p.shared[0]).not.toHaveProperty('files');
  });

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
