/*
 * Checks `plainDecimal` against exact texts, out to the smallest and largest doubles, then by
 * reading its output back with `Number`.
 */
import { plainDecimal } from './number-text';

describe('plainDecimal', () => {
  // 1.5e-7 has digits 15 and power -7, so six zeros stand between the point and 15. 1.25e22 has
  // digits 125, two of them fraction, so 20 zeros follow.
  it.each([
    [23.5, '23.5'],
    [77, '77'],
    [70.34, '70.34'],
    [21.300000000000004, '21.300000000000004'],
    [(5 / 9) * (70.34 - 32), '21.300000000000004'],
    [-0, '0'],
    [-33.8688, '-33.8688'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [-1e-7, '-0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-10, '-0.00000000025'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [-1.7976931348623157e308, '-17976931348623157' + '0'.repeat(292)],
  ])('%s is written %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });

  it('reads back as the same number, with no exponent', () => {
    const samples = [
      1e-7,
      3.552713678800501e-15,
      -4.440892098500626e-16,
      45.123456789,
      -122.08400000000002,
      0.1 + 0.2,
      1e-300,
      123456789012345680000,
    ];
    for (const value of samples) {
      const text = plainDecimal(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(value);
    }
  });
});
