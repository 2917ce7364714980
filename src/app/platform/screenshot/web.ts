import type { ScreenCapture } from './definitions';
import { captureScale } from './capture-size';
import { withoutPrefix } from './downscale';

type Html2Canvas = typeof import('html2canvas').default;

/** Drawn over the screen only when open; copying it would cost more than the rest of the app. */
const SKIPPED = new Set(['ION-MENU']);

/**
 * `<ion-app>` drawn by html2canvas at a scale that keeps the longer side
 * within the limit. html2canvas is loaded on the first capture (or on
 * `prepare`), so it stays out of the app's start-up code.
 */
export class WebScreenCapture implements ScreenCapture {
  private loading?: Promise<Html2Canvas>;
  private prepared = false;

  constructor(
    private readonly doc: Document,
    private readonly load: () => Promise<Html2Canvas> = () =>
      import('html2canvas').then((m) => m.default),
  ) {}

  prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    this.renderer()
      .then((html2canvas) => this.warmUp(html2canvas))
      .catch((error: unknown) => console.log('screen capture = ', error));
  }

  async take(): Promise<string> {
    const root = this.doc.querySelector<HTMLElement>('ion-app');
    if (!root) throw new Error('nothing to capture: the page has no ion-app');
    const { width, height } = root.getBoundingClientRect();
    const pixelRatio = this.doc.defaultView?.devicePixelRatio || 1;
    const html2canvas = await this.renderer();
    const canvas = await html2canvas(root, {
      scale: captureScale(width, height, undefined, pixelRatio),
      logging: false,
      ignoreElements: (element) => SKIPPED.has(element.tagName),
    });
    return withoutPrefix(canvas.toDataURL('image/png'));
  }

  /**
   * One capture of a tiny spot, with the rest of the page left out: the first
   * capture of a run is much slower than the later ones (the library's code
   * still cold), and a user waits on the first save.
   */
  private async warmUp(html2canvas: Html2Canvas): Promise<void> {
    const spot = this.doc.createElement('div');
    spot.style.cssText = 'position:fixed;left:-16px;top:0;width:8px;height:8px';
    this.doc.body.appendChild(spot);
    try {
      await html2canvas(spot, {
        scale: 1,
        logging: false,
        ignoreElements: (element) => element !== spot && !element.contains(spot),
      });
    } finally {
      spot.remove();
    }
  }

  private renderer(): Promise<Html2Canvas> {
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      // A chunk that failed to load (offline) is fetched again by the next capture.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }
}
