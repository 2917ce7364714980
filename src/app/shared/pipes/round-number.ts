/**
 * Display rounding: nearest whole number, halves toward positive infinity.
 * Text is read as a decimal number first; empty or blank text counts as 0.
 * Absent values (no ideal temperature yet) count as 0 as well.
 */
export function roundNumber(value: number | string | null | undefined): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return n;
  // Math.round already sends halves up; adding 0 turns -0 into 0.
  return Math.round(n) + 0;
}

function toNumber(value: number | string | null | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  const text = value.trim();
  return text === '' ? 0 : Number(text);
}
