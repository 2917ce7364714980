import { CAPTURE_MAX_SIDE, captureScale } from './capture-size';
import { WebScreenCapture } from './web';

describe('captureScale', () => {
  // upTo is the ceiling and 800 / longer side the wish; the smaller wins. 390 × 844 at 3 gives
  // about 0.948, while 320 × 380 at 2 would allow 2.105 and stays at 2. With 0 × 0 there is
  // nothing to divide by, so upTo comes back.
  it.each`
    case                                 | width   | height  | upTo | scale
    ${'phone at DPR 3: longer side 800'} | ${390}  | ${844}  | ${3} | ${800 / 844}
    ${'landscape tablet'}                | ${1280} | ${800}  | ${2} | ${800 / 1280}
    ${'native shot 1170 × 2532'}         | ${1170} | ${2532} | ${1} | ${800 / 2532}
    ${'small window: never enlarged'}    | ${320}  | ${480}  | ${1} | ${1}
    ${'small window at DPR 2: full DPR'} | ${320}  | ${380}  | ${2} | ${2}
    ${'nothing laid out yet'}            | ${0}    | ${0}    | ${2} | ${2}
  `('$case', ({ width, height, upTo, scale }) => {
    const factor = captureScale(width, height, CAPTURE_MAX_SIDE, upTo);
    expect(factor).toBeCloseTo(scale, 12);
    // The tiny allowance covers floating-point rounding.
    if (width > 0) expect(Math.max(width, height) * factor).toBeLessThanOrEqual(800 + 1e-9);
  });
});

describe('WebScreenCapture', () => {
  function pageWithApp(width: number, height: number, pixelRatio: number) {
    document.body.innerHTML = '<ion-app></ion-app>';
    const app = document.querySelector('ion-app') as HTMLElement;
    // jsdom would report an empty rectangle, and the scale would then not depend on the screen
    // size.
    app.getBoundingClientRect = () => ({ width, height }) as DOMRect;
    // Configurable, so that the next test can define it again with another ratio.
    Object.defineProperty(window, 'devicePixelRatio', { value: pixelRatio, configurable: true });
    return app;
  }

  it('draws <ion-app> scaled to the size limit and returns the PNG without its prefix', async () => {
    const app = pageWithApp(390, 844, 3);
    const render = vi.fn(async (_element: HTMLElement, _options?: { scale?: number }) => ({
      // Echoes the requested type, so the result is a PNG data URL only if image/png was asked
      // for.
      toDataURL: (type?: string) => `data:${type};base64,iVBORw0KGgo`,
    }));
    const load = vi.fn(async () => render as never);
    const capture = new WebScreenCapture(document, load);

    // Creating the capture must not load the library yet.
    expect(load).not.toHaveBeenCalled();
    await expect(capture.take()).resolves.toBe('iVBORw0KGgo');
    // A pixel ratio of 3 would allow three times the size, but the 800-pixel limit is lower and
    // wins.
    expect(render).toHaveBeenCalledWith(app, expect.objectContaining({ scale: 800 / 844 }));
    // The closed side menu is left out of the copy; the screen is not.
    const { ignoreElements } = render.mock.calls[0][1] as { ignoreElements(e: Element): boolean };
    expect(ignoreElements(document.createElement('ion-menu'))).toBe(true);
    expect(ignoreElements(document.createElement('ion-content'))).toBe(false);
  });

  it('copies the slots’ fallback content and ends cut lines with "…", as the screen shows them', async ({
    onTestFinished: onTestEnd,
  }) => {
    const app = pageWithApp(390, 844, 1);
    // A menu button draws its icon as a slot's fallback content.
    const menuButton = document.createElement('div');
    menuButton.attachShadow({ mode: 'open' }).innerHTML = '<slot><i class="icon"></i></slot>';
    const line = document.createElement('span');
    line.setAttribute('style', 'overflow: hidden; text-overflow: ellipsis; white-space: nowrap');
    line.textContent = 'VOLKSWAGEN GOLF';
    // Laid out at 10 px a character in a 60 px box.
    Object.defineProperty(line, 'clientWidth', { get: () => 60 });
    line.getBoundingClientRect = () => ({ width: 60 }) as DOMRect;
    Object.defineProperty(Range.prototype, 'getBoundingClientRect', {
      configurable: true,
      value(this: Range) {
        // The range is set to the contents of the box, so its start container is the box itself
        // and the text length covers the whole line.
        return { width: (this.startContainer.textContent ?? '').length * 10 } as DOMRect;
      },
    });
    // The method was put on the shared prototype, so it is removed even when the test fails.
    onTestEnd(() => {
      delete (Range.prototype as Partial<Range>).getBoundingClientRect;
    });
    app.append(menuButton, line);
    const slot = menuButton.shadowRoot!.querySelector('slot')!;

    const seenWhileCopying: string[] = [];
    const render = vi.fn(
      async (_element: HTMLElement, options?: { onclone?(copy: Document): void }) => {
        // html2canvas copies the page before its first await.
        seenWhileCopying.push(...slot.assignedNodes().map((node) => (node as Element).className));
        await Promise.resolve();
        // The page itself is passed as the copy, so the shortened line can be read from it
        // afterwards.
        options?.onclone?.(document);
        return { toDataURL: () => 'data:image/png;base64,AAAA' };
      },
    );
    await new WebScreenCapture(document, async () => render as never).take();

    expect(seenWhileCopying).toEqual(['icon']);
    expect(slot.assignedNodes()).toEqual([]);
    // Five letters and the "…" take exactly 60 px; a sixth letter would need 70.
    expect(line.textContent).toBe('VOLKS…');
  });

  it('takes one capture of the app when prepared, however often it is asked', async () => {
    // Runs idle work on a short timer, so the test needs no idle support from its environment.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 0));
    try {
      const app = pageWithApp(390, 844, 1);
      const render = vi.fn(async () => ({ toDataURL: () => 'data:image/png;base64,AAAA' }));
      const capture = new WebScreenCapture(document, async () => render as never);
      capture.prepare();
      capture.prepare();
      await vi.waitFor(() => expect(render).toHaveBeenCalledTimes(1));
      expect(render).toHaveBeenCalledWith(app, expect.anything());
      // waitFor returns at the first drawing; the extra 10 ms give a second one, if queued, time
      // to show up.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(render).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('loads html2canvas once when prepared, and again after a failed load', async () => {
    pageWithApp(390, 844, 1);
    const render = vi.fn(async () => ({ toDataURL: () => 'data:image/png;base64,AAAA' }));
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(render as never);
    const capture = new WebScreenCapture(document, load);

    capture.prepare();
    // Lets the failed load settle first, so that take() has to start a new one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(capture.take()).resolves.toBe('AAAA');
    capture.prepare();
    await capture.take();
    // The two loads are the failed one and its retry; the second prepare() reuses the loaded
    // library. The two drawings match the two take() calls.
    expect(load).toHaveBeenCalledTimes(2);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('fails when there is no app to draw', async () => {
    document.body.innerHTML = '';
    const load = vi.fn();
    await expect(new WebScreenCapture(document, load).take()).rejects.toThrow(/no ion-app/);
    // The missing app is noticed before the library is requested.
    expect(load).not.toHaveBeenCalled();
  });
});
