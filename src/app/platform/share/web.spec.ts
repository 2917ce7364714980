import { COPIED_TO_CLIPBOARD, RecordedShare, WebShareHost, WebShareSheet, imageFile } from './web';

// A 1×1 PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PNG = 'data:image/png;base64,' + PNG_BASE64;
const REQUEST = { text: 'Line 1\nLine 2', title: 'Subject' };

function named(name: string) {
  return Object.assign(new Error(name), { name });
}

/** A browser: with or without Web Share, file sharing and a clipboard. */
function browser(options: {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: (text: string) => Promise<void>;
}) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const toasts: string[] = [];
  const host: WebShareHost = {
    navigator: {
      ...(options.share
        ? {
            share: (data: ShareData) => {
              shared.push(data);
              return options.share!(data);
            },
          }
        : {}),
      ...(options.canShare ? { canShare: options.canShare } : {}),
      ...(options.clipboard
        ? {
            clipboard: {
              writeText: (text: string) => {
                copied.push(text);
                return options.clipboard!(text);
              },
            },
          }
        : {}),
    },
  };
  const sheet = new WebShareSheet(host, async (message) => void toasts.push(message));
  return { sheet, host, shared, copied, toasts };
}

const ok = async () => undefined;
const filesToo = () => true;
const textOnly = (data: ShareData) => !data.files;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('WebShareSheet with the Web Share API', () => {
  it('shares the image as a PNG file when the browser can share files', async () => {
    const b = browser({ share: ok, canShare: filesToo, clipboard: ok });
    await b.sheet.share({ ...REQUEST, image: PNG });
    expect(b.shared).toHaveLength(1);
    const { files, ...rest } = b.shared[0];
    expect(rest).toEqual({ title: 'Subject', text: 'Line 1\nLine 2' });
    expect(files).toHaveLength(1);
    expect(files![0].type).toBe('image/png');
    expect(files![0].name).toMatch(/\.png$/);
    const bytes = new Uint8Array(await files![0].arrayBuffer());
    expect(Array.from(bytes.slice(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(bytes.length).toBe(atob(PNG_BASE64).length);
    expect(b.copied).toEqual([]);
    expect(b.host.kelvaroShares).toEqual([
      { text: 'Line 1\nLine 2', title: 'Subject', image: PNG, via: 'web-share' },
    ]);
  });

  it.each([
    ['cannot share files', textOnly],
    ['has no canShare', undefined],
  ])('shares the text alone when the browser %s', async (_case, canShare) => {
    const b = browser({ share: ok, canShare, clipboard: ok });
    await b.sheet.share({ ...REQUEST, image: PNG });
    expect(b.shared).toEqual([{ title: 'Subject', text: 'Line 1\nLine 2' }]);
    expect(b.copied).toEqual([]);
  });

  it('shares text without asking about files when there is no image', async () => {
    const asked: ShareData[] = [];
    const b = browser({ share: ok, canShare: (d) => (asked.push(d), true), clipboard: ok });
    await b.sheet.share(REQUEST);
    expect(asked).toEqual([{ title: 'Subject', text: 'Line 1\nLine 2' }]);
    expect(b.host.kelvaroShares).toEqual([
      { text: 'Line 1\nLine 2', title: 'Subject', via: 'web-share' },
    ]);
  });

  it('does nothing more when the user backs out of the sheet', async () => {
    const b = browser({ share: () => Promise.reject(named('AbortError')), clipboard: ok });
    await expect(b.sheet.share(REQUEST)).resolves.toBeUndefined();
    expect(b.copied).toEqual([]);
    expect(b.toasts).toEqual([]);
  });

  it.each([['NotAllowedError'], ['DataError'], ['TypeError']])(
    'copies the report instead when the sheet refuses with %s',
    async (name) => {
      const b = browser({ share: () => Promise.reject(named(name)), clipboard: ok });
      await b.sheet.share({ ...REQUEST, image: PNG });
      expect(b.copied).toEqual(['Line 1\nLine 2']);
      expect(b.toasts).toEqual([COPIED_TO_CLIPBOARD]);
      expect(b.host.kelvaroShares?.map((s: RecordedShare) => s.via)).toEqual([
        'web-share',
        'clipboard',
      ]);
    },
  );

  it('copies the report when the browser will not share even the text', async () => {
    const b = browser({ share: ok, canShare: () => false, clipboard: ok });
    await b.sheet.share(REQUEST);
    expect(b.shared).toEqual([]);
    expect(b.copied).toEqual(['Line 1\nLine 2']);
  });
});

describe('WebShareSheet without the Web Share API', () => {
  it('copies the report text to the clipboard and says so', async () => {
    const b = browser({ clipboard: ok });
    await b.sheet.share({ ...REQUEST, image: PNG });
    expect(b.copied).toEqual(['Line 1\nLine 2']);
    expect(b.toasts).toEqual([COPIED_TO_CLIPBOARD]);
    expect(b.host.kelvaroShares).toEqual([
      { text: 'Line 1\nLine 2', title: 'Subject', image: PNG, via: 'clipboard' },
    ]);
  });

  it('does not claim a copy that failed', async () => {
    const b = browser({ clipboard: () => Promise.reject(named('NotAllowedError')) });
    await expect(b.sheet.share(REQUEST)).resolves.toBeUndefined();
    expect(b.copied).toHaveLength(1);
    expect(b.toasts).toEqual([]);
  });

  it('resolves quietly in a browser with neither', async () => {
    const b = browser({});
    await expect(b.sheet.share(REQUEST)).resolves.toBeUndefined();
    expect(b.toasts).toEqual([]);
    expect(b.host.kelvaroShares).toEqual([
      { text: 'Line 1\nLine 2', title: 'Subject', via: 'clipboard' },
    ]);
  });

  it('keeps every share in order', async () => {
    const b = browser({ clipboard: ok });
    await b.sheet.share({ text: 'first', title: 'S' });
    await b.sheet.share({ text: 'second', title: 'S', image: PNG });
    expect(b.host.kelvaroShares?.map((s) => s.text)).toEqual(['first', 'second']);
  });
});

describe('imageFile', () => {
  it.each([
    ['a text data URL', 'data:text/plain;base64,aGVsbG8='],
    ['data that is not base64', 'data:image/png;base64,***'],
    ['a plain address', 'https://example.invalid/a.png'],
    ['a data URL without base64', 'data:image/png,abc'],
  ])('gives nothing for %s', (_case, url) => {
    expect(imageFile(url)).toBeUndefined();
  });

  it('names a JPEG for what it is', () => {
    expect(imageFile('data:image/jpeg;base64,/9j/4AAQ')).toMatchObject({ type: 'image/jpeg' });
  });
});
