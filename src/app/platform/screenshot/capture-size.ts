/**
 * The longer side of a stored screenshot, in pixels. Every saved test carries
 * its image, and the data log reads them all: at this size a phone screen
 * stays well under 200 KB as PNG, and the reading and verdict stay legible.
 */
export const CAPTURE_MAX_SIDE = 800;

/**
 * The factor that brings a width × height picture down to `maxSide` on its
 * longer side; never above `upTo` (no enlarging beyond the source).
 */
export function captureScale(
  width: number,
  height: number,
  maxSide = CAPTURE_MAX_SIDE,
  upTo = 1,
): number {
  const longer = Math.max(width, height);
  if (!(longer > 0)) return upTo;
  return Math.min(upTo, maxSide / longer);
}
