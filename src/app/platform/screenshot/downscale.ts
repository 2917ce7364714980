import { CAPTURE_MAX_SIDE, captureScale } from './capture-size';

const PNG_PREFIX = 'data:image/png;base64,';

/**
 * A base64 PNG redrawn so that its longer side is at most `maxSide`, again as
 * base64 PNG. A picture already small enough comes back unchanged.
 */
export async function downscalePng(
  base64: string,
  maxSide = CAPTURE_MAX_SIDE,
  doc: Document = document,
): Promise<string> {
  const image = await decode(PNG_PREFIX + base64, doc);
  const scale = captureScale(image.naturalWidth, image.naturalHeight, maxSide);
  if (scale >= 1) return base64;
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas to scale the screenshot on');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return withoutPrefix(canvas.toDataURL('image/png'));
}

/** The base64 part of a PNG data URL. */
export function withoutPrefix(dataUrl: string): string {
  if (!dataUrl.startsWith(PNG_PREFIX)) throw new Error('the canvas gave no PNG');
  return dataUrl.slice(PNG_PREFIX.length);
}

function decode(source: string, doc: Document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the screenshot is no readable PNG'));
    image.src = source;
  });
}
