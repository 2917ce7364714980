/**
 * A number as the shortest decimal text that reads back as the same number
 * (21.300000000000004 stays as it is), but never in exponent form: String()
 * writes 1e-7 and 1e+21, which neither a report reader nor a query string
 * should see. -0 is written "0".
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, lead, fraction = '', power] = exponent;
  const shift = Number(power);
  const digits = lead + fraction;
  if (shift < 0) return sign + '0.' + '0'.repeat(-shift - 1) + digits;
  return sign + digits + '0'.repeat(shift - fraction.length);
}
