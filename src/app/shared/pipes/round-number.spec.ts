/*
 * Pins down `roundNumber` for halves, blank or absent input, negative zero and values that are not
 * finite.
 */
import { roundNumber } from './round-number';

describe('roundNumber', () => {
  it.each([
    [2.4, 2],
    [2.5, 3],
    [2.6, 3],
    [0.5, 1],
    [-0.4, 0],
    [-2.5, -2],
    [-2.6, -3],
    [72.5, 73],
    ['', 0],
    ['   ', 0],
    [' 12.5 ', 13],
    [null, 0],
    [undefined, 0],
  ])('rounds %j to %j', (input, expected) => {
    // `toBe` tells -0 from 0, so the -0.4 row also needs the sign dropped.
    expect(roundNumber(input)).toBe(expected);
  });

  it('shows a negative zero result as a plain 0', () => {
    const r = roundNumber(-0.3);
    expect(Object.is(r, 0)).toBe(true);
    expect(String(r)).toBe('0');
  });

  it.each([['abc'], [NaN], [Infinity], [-Infinity]])('passes %j through unrounded', (input) => {
    const r = roundNumber(input);
    expect(Number.isFinite(r)).toBe(false);
    // 'abc' comes back as NaN, not as itself, so only numbers are compared.
    if (typeof input === 'number') expect(r).toBe(input);
  });
});
