/**
 * What the car-details line shows, and a record may hold, when no plate was
 * typed: the placeholder of either display language. Such a plate names no car.
 */
export const PLACEHOLDER_PLATES: readonly string[] = ['Enter Plate', 'Inserisci la targa'];

/** True for an empty plate or a placeholder left in place of one. */
export function isPlaceholderPlate(plate: string | undefined): boolean {
  const trimmed = (plate ?? '').trim();
  return trimmed === '' || PLACEHOLDER_PLATES.includes(trimmed);
}

/** Longest plate part kept in a file name; plates are short, pasted text need not be. */
const MAX_PLATE_PART = 40;

/**
 * The base name (no extension) of a report's files, image and document alike:
 * the plate with every character a file system or a mail client may choke on
 * replaced by "_", or "report" for a test without a plate, then the test's
 * local date, e.g. "AB123CD-2026-12-25". Without a usable date the name ends
 * with the plate.
 */
export function reportFileName(plate: string | undefined, testDate: number | undefined): string {
  const platePart = isPlaceholderPlate(plate)
    ? 'report'
    : (plate as string)
        .trim()
        .replace(/[^A-Za-z0-9_-]+/g, '_')
        .slice(0, MAX_PLATE_PART);
  const date = typeof testDate === 'number' ? new Date(testDate) : undefined;
  if (!date || Number.isNaN(date.getTime())) return platePart;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${platePart}-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
