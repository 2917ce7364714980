/*
 * Drives the browser share sheet through the routes a share can take: the Web Share API, a
 * download with the text copied, or the clipboard alone. A helper builds a host that has just the
 * features a test names, and collects what reached each of them. Tests then compare those lists
 * with the notices shown and with the `kelvaroShares` log, which the sheet fills only when
 * KELVARO_TEST_HOOKS is on, so the assertions on that log need it on. Refusals are played by
 * rejecting with an error of a given name.
 */
import {
  COPIED_TO_CLIPBOARD,
  DOWNLOADED,
  DOWNLOADED_AND_COPIED,
  PDF_DOWNLOADED_AND_COPIED,
  RecordedShare,
  WebShareHost,
  WebShareSheet,
  imageFile,
} from './web';

// A 1×1 PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PNG = 'data:image/png;base64,' + PNG_BASE64;
const REQUEST = { text: 'Line 1\nLine 2', title: 'Subject' };

/**
 * The sheet tells a user backing out from a refusal by the error's `name` alone, so a plain Error
 * with that property replaced can stand in for a DOMException.
 */
function named(name: string) {
  return Object.assign(new Error(name), { name });
}

/** A browser: with or without Web Share, file sharing, a clipboard and downloads. */
function browser(options: {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: (text: string) => Promise<void>;
  downloads?: boolean;
}) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const toasts: string[] = [];
  const downloaded: { name: string; blob: Blob }[] = [];
  const urls = new Map<string, Blob>();
  // Just enough of the DOM for downloadFile: it creates a link, sets its fields, appends, clicks
  // and removes it. Nothing is rendered, and the click is where a download is counted.
  const downloadHost = {
    URL: {
      createObjectURL: (blob: Blob) => {
        // The number of live URLs makes the address, so the first one is blob:test/0. Revoking
        // lowers the count, so an address could come round again if downloads and revocations were
        // mixed in one test.
        const url = 'blob:test/' + urls.size;
        urls.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => void urls.delete(url),
    },
    document: {
      body: { appendChild: (node: Node) => node },
      createElement: () => {
        const link = { href: '', download: '', rel: '', style: {} as CSSStyleDeclaration };
        return Object.assign(link, {
          // Name and blob are read at the click, after downloadFile has set `href` and `download`.
          // The blob must be fetched now because the URL is revoked later, by a timer.
          click: () => downloaded.push({ name: link.download, blob: urls.get(link.href)! }),
          remove: () => undefined,
        });
      },
    },
  } as unknown as Required<Pick<WebShareHost, 'URL' | 'document'>>;
  // Features that were not asked for are left out as keys rather than set to undefined, as in a
  // browser that lacks them; the sheet probes with typeof and optional calls.
  const host: WebShareHost = {
    ...(options.downloads ? downloadHost : {}),
    navigator: {
      ...(options.share
        ? {
            share: (data: ShareData) => {
              // Noted before the outcome is known, so a share that is refused still counts as one
              // attempt. The clipboard fake below does the same.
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
  return { sheet, host, shared, copied, toasts, downloaded };
}

const ok = async () => undefined;
const filesToo = () => true;
/**
 * Refuses as soon as `files` is present, so the sheet's first question, which holds the file
 * alone, already gets a no.
 */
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
    // Reading the file back checks the decoded content, not just its name and type; the length
    // comparison below catches bytes lost or added by the base64 decoding.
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
  ])('downloads the image and copies the text when the browser %s', async (_case, canShare) => {
    // With canShare undefined the optional call yields undefined, which counts as a refusal: a
    // file is not offered to a sheet that cannot confirm it takes files.
    const b = browser({ share: ok, canShare, clipboard: ok, downloads: true });
    await b.sheet.share({ ...REQUEST, image: PNG, fileName: 'AB123-2026-12-25' });
    // The sheet would have taken the text alone and lost the image.
    expect(b.shared).toEqual([]);
    expect(b.downloaded.map((d) => d.name)).toEqual(['AB123-2026-12-25.png']);
    const bytes = new Uint8Array(await b.downloaded[0].blob.arrayBuffer());
    expect(bytes.length).toBe(atob(PNG_BASE64).length);
    expect(b.copied).toEqual(['Line 1\nLine 2']);
    expect(b.toasts).toEqual([DOWNLOADED_AND_COPIED]);
    expect(b.host.kelvaroShares).toEqual([
      {
        text: 'Line 1\nLine 2',
        title: 'Subject',
        image: PNG,
        file: 'AB123-2026-12-25.png',
        via: 'download',
      },
    ]);
  });

  it('still shares text alone through the sheet when there is no image', async () => {
    const b = browser({ share: ok, canShare: textOnly, clipboard: ok, downloads: true });
    await b.sheet.share(REQUEST);
    expect(b.shared).toEqual([{ title: 'Subject', text: 'Line 1\nLine 2' }]);
    expect(b.downloaded).toEqual([]);
  });

  it('downloads the image once the sheet has refused it for want of activation', async () => {
    const b = browser({
      share: () => Promise.reject(named('NotAllowedError')),
      canShare: filesToo,
      clipboard: ok,
      downloads: true,
    });
    await b.sheet.share({ ...REQUEST, image: PNG });
    // No `fileName` was given, so the default base name is used with the extension of the image's
    // type.
    expect(b.downloaded.map((d) => d.name)).toEqual(['kelvaro-report.png']);
    expect(b.copied).toEqual(['Line 1\nLine 2']);
    expect(b.toasts).toEqual([DOWNLOADED_AND_COPIED]);
  });

  it('says only what happened when the clipboard refuses the text', async () => {
    // Without `share` the sheet goes straight to the download. The clipboard's rejection is turned
    // into false, which selects the notice that does not mention a copy.
    const b = browser({
      clipboard: () => Promise.reject(named('NotAllowedError')),
      downloads: true,
    });
    await b.sheet.share({ ...REQUEST, image: PNG });
    expect(b.downloaded).toHaveLength(1);
    expect(b.toasts).toEqual([DOWNLOADED]);
  });

  it('shares text without asking about files when there is no image', async () => {
    const asked: ShareData[] = [];
    // The comma expression notes the question and answers yes. With no file the separate file
    // check is skipped, so exactly one question, holding title and text, is expected.
    const b = browser({ share: ok, canShare: (d) => (asked.push(d), true), clipboard: ok });
    await b.sheet.share(REQUEST);
    expect(asked).toEqual([{ title: 'Subject', text: 'Line 1\nLine 2' }]);
    expect(b.host.kelvaroShares).toEqual([
      { text: 'Line 1\nLine 2', title: 'Subject', via: 'web-share' },
    ]);
  });

  it('does nothing more when the user backs out of the sheet', async () => {
    // AbortError counts as handled, so neither fallback runs, even though a working clipboard is
    // there to receive the text.
    const b = browser({ share: () => Promise.reject(named('AbortError')), clipboard: ok });
    await expect(b.sheet.share(REQUEST)).resolves.toBeUndefined();
    expect(b.copied).toEqual([]);
    expect(b.toasts).toEqual([]);
  });

  it.each([['NotAllowedError'], ['DataError'], ['TypeError']])(
    'copies the report instead when the sheet refuses with %s',
    async (name) => {
      // This host has no downloads, so the image cannot be saved and the fallback goes on to the
      // clipboard with the text alone.
      const b = browser({
        share: () => Promise.reject(named(name)),
        canShare: filesToo,
        clipboard: ok,
      });
      await b.sheet.share({ ...REQUEST, image: PNG });
      expect(b.copied).toEqual(['Line 1\nLine 2']);
      expect(b.toasts).toEqual([COPIED_TO_CLIPBOARD]);
      // The web share is logged before the sheet is called, so a refused attempt stays in the log
      // and the fallback adds a second entry after it.
      expect(b.host.kelvaroShares?.map((s: RecordedShare) => s.via)).toEqual([
        'web-share',
        'clipboard',
      ]);
    },
  );

  it('copies the report when the browser will not share even the text', async () => {
    // Here canShare turns down plain text too. The sheet is then never opened, which is why
    // `shared` stays empty although `share` would have succeeded.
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
    // The one entry is the attempt, not a success; the missing notice is what shows that the
    // failure was noticed.
    expect(b.copied).toHaveLength(1);
    expect(b.toasts).toEqual([]);
  });

  it('resolves quietly in a browser with neither', async () => {
    const b = browser({});
    await expect(b.sheet.share(REQUEST)).resolves.toBeUndefined();
    expect(b.toasts).toEqual([]);
    // The entry is logged before the clipboard is looked for, so it names the route chosen even
    // where nothing could be written.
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
  // The `***` case matches the data URL pattern and fails in atob, whose exception is caught; the
  // other three do not match the pattern at all.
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

describe('WebShareSheet with a document', () => {
  const bytes = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55]);
  const PDF_REQUEST = {
    ...REQUEST,
    fileName: 'AB123-2026-12-25',
    file: { data: bytes, mimeType: 'application/pdf', name: 'AB123-2026-12-25.pdf' },
  };
  // Accepts text alone or a PDF as first file. The sheet asks twice, first with the file alone and
  // then with title, text and file, and both must pass.
  const pdfOnly = (data: ShareData) => !data.files || data.files[0].type === 'application/pdf';

  it('shares it as a file with the text where the browser can share files', async () => {
    const b = browser({ share: ok, canShare: pdfOnly, clipboard: ok, downloads: true });
    await b.sheet.share(PDF_REQUEST);
    expect(b.shared).toHaveLength(1);
    const { files, ...rest } = b.shared[0];
    expect(rest).toEqual({ title: 'Subject', text: 'Line 1\nLine 2' });
    expect(files!.map((f) => [f.name, f.type])).toEqual([
      ['AB123-2026-12-25.pdf', 'application/pdf'],
    ]);
    expect(new Uint8Array(await files![0].arrayBuffer())).toEqual(bytes);
    expect(b.downloaded).toEqual([]);
    expect(b.host.kelvaroShares).toEqual([
      expect.objectContaining({ file: 'AB123-2026-12-25.pdf', via: 'web-share' }),
    ]);
    // toBe asks for the very same File object, so the log holds what the sheet was given and not a
    // second file built from the same bytes.
    expect(b.host.kelvaroShares![0].attachment).toBe(files![0]);
  });

  // The first two cases leave before anything is logged; the third opens the sheet and logs that
  // attempt first. All three must end in the same download.
  it.each([
    ['cannot share files', { share: ok, canShare: textOnly }],
    ['has no Web Share', {}],
    [
      'refuses for want of activation',
      { share: () => Promise.reject(named('NotAllowedError')), canShare: filesToo },
    ],
  ])('downloads it under its name and copies the text when the browser %s', async (_case, web) => {
    const b = browser({ ...web, clipboard: ok, downloads: true });
    await b.sheet.share(PDF_REQUEST);
    expect(b.downloaded.map((d) => [d.name, d.blob.type])).toEqual([
      ['AB123-2026-12-25.pdf', 'application/pdf'],
    ]);
    expect(new Uint8Array(await b.downloaded[0].blob.arrayBuffer())).toEqual(bytes);
    expect(b.copied).toEqual(['Line 1\nLine 2']);
    expect(b.toasts).toEqual([PDF_DOWNLOADED_AND_COPIED]);
    // Only the last entry is compared, because the refused case has a web-share entry ahead of the
    // download.
    expect(b.host.kelvaroShares?.at(-1)).toMatchObject({
      file: 'AB123-2026-12-25.pdf',
      via: 'download',
    });
  });
});
