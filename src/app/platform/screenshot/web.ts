import type { ScreenCapture } from './definitions';
import { captureScale } from './capture-size';
import { withoutPrefix } from './downscale';

type Html2Canvas = typeof import('html2canvas').default;

/**
 * `<ion-app>` drawn by html2canvas at a scale that keeps the longer side
 * within the limit. html2canvas is loaded on the first capture, so it stays
 * out of the app's start-up code.
 */
export class WebScreenCapture implements ScreenCapture {
  constructor(
    private readonly doc: Document,
    private readonly load: () => Promise<Html2Canvas> = () =>
      import('html2canvas').then((m) => m.default),
  ) {}

  async take(): Promise<string> {
    const root = this.doc.querySelector<HTMLElement>('ion-app');
    if (!root) throw new Error('nothing to capture: the page has no ion-app');
    const { width, height } = root.getBoundingClientRect();
    const pixelRatio = this.doc.defaultView?.devicePixelRatio || 1;
    const html2canvas = await this.load();
    const canvas = await html2canvas(root, {
      scale: captureScale(width, height, undefined, pixelRatio),
      logging: false,
    });
    return withoutPrefix(canvas.toDataURL('image/png'));
  }
}
