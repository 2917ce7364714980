import type { ScreenCapture } from './definitions';
import { captureScale } from './capture-size';
import { loadOnce } from '../../shared/load-once';
import { withoutPrefix } from './downscale';
import {
  ellipsizeClampedText,
  ellipsizeOverflowingText,
  withSlotFallbacks,
} from './html2canvas-gaps';

type Html2Canvas = typeof import('html2canvas').default;

/** Drawn over the screen only when open; copying it would cost more than the rest of the app. */
const SKIPPED = new Set(['ION-MENU']);

/**
 * `<ion-app>` drawn by html2canvas at a scale that keeps the longer side
 * within the limit. html2canvas is loaded on the first capture (or on
 * `prepare`), so it stays out of the app's start-up code.
 */
export class WebScreenCapture implements ScreenCapture {
  /** A chunk that failed to load (offline) is fetched again by the next capture. */
  private readonly renderer: () => Promise<Html2Canvas>;
  private prepared = false;

  constructor(
    private readonly doc: Document,
    load: () => Promise<Html2Canvas> = () => import('html2canvas').then((m) => m.default),
  ) {
    this.renderer = loadOnce(load);
  }

  /**
   * Loads html2canvas and, once the browser is idle, takes one capture that
   * is thrown away: the first capture of a run takes about half as long again
   * as the later ones (cold code, first decodes), and a user waits on the first save.
   */
  prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    this.renderer()
      .then(idle)
      .then(() => this.take())
      .catch((error: unknown) => console.log('screen capture = ', error));
  }

  async take(): Promise<string> {
    const root = this.doc.querySelector<HTMLElement>('ion-app');
    if (!root) throw new Error('nothing to capture: the page has no ion-app');
    const { width, height } = root.getBoundingClientRect();
    const pixelRatio = this.doc.defaultView?.devicePixelRatio || 1;
    const html2canvas = await this.renderer();
    const canvas = await withSlotFallbacks(this.doc.defaultView, () =>
      html2canvas(root, {
        scale: captureScale(width, height, undefined, pixelRatio),
        logging: false,
        ignoreElements: (element) => SKIPPED.has(element.tagName),
        onclone: (copy) => {
          ellipsizeOverflowingText(copy);
          ellipsizeClampedText(copy);
        },
      }),
    );
    return withoutPrefix(canvas.toDataURL('image/png'));
  }
}

/** An idle moment of the browser, or at most two seconds. */
function idle(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 2000 })
      : setTimeout(resolve, 0),
  );
}
