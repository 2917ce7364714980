import { coordinateText } from './coordinate-text';

describe('coordinateText', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [5, '0.5'],
    [10, '1'],
    [123, '12.3'],
    [3000, '300'],
    [10_000, '1000'],
    // outside what is kept: still the number's own text
    [10_001, '1000.1'],
    [-7, '-0.7'],
    [2.5, '0.25'],
    [NaN, 'NaN'],
  ])('%s tenths read "%s"', (tenths, text) => {
    expect(coordinateText(tenths)).toBe(text);
    // a second time from what was kept
    expect(coordinateText(tenths)).toBe(text);
  });

  it('gives every tenth of a 300-wide view box the text of its number', () => {
    for (let tenths = 0; tenths <= 3000; tenths++) {
      expect(coordinateText(tenths)).toBe(String(Math.round(tenths) / 10));
    }
  });
});
