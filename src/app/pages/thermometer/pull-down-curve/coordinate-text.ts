/** Tenths up to this are kept as text: every coordinate of a view box up to 1000 units wide. */
const KEPT_TENTHS = 10_000;
const texts: string[] = [];

/**
 * A coordinate given in tenths, as text: the same text as `String(tenths / 10)`.
 * Turning numbers into text was most of a redraw's work, and the coordinates
 * of a drawing take a few thousand values at most, so each text is made once.
 */
export function coordinateText(tenths: number): string {
  if (!(tenths >= 0 && tenths <= KEPT_TENTHS && Number.isInteger(tenths))) {
    return String(tenths / 10);
  }
  return (texts[tenths] ??= String(tenths / 10));
}
