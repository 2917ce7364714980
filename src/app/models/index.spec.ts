/*
 * Pins down how incomplete stored records are read: missing settings get defaults, and only an
 * explicit mark makes a test simulated.
 */
import { isSimulated, settingsInUse } from './index';

describe('settingsInUse', () => {
  // Each field falls back separately, and an empty text counts as absent: a unit of "F" alone
  // keeps "F" and still gets R134A.
  it.each([
    ['the empty start value', {}, 'R134A', 'C'],
    [
      'a pair of absent fields',
      { selectedRefrigerant: undefined, selectedUnit: undefined },
      'R134A',
      'C',
    ],
    ['a pair of empty texts', { selectedRefrigerant: '', selectedUnit: '' }, 'R134A', 'C'],
    ['a unit alone', { selectedRefrigerant: undefined, selectedUnit: 'F' }, 'R134A', 'F'],
    ['a full pair', { selectedRefrigerant: 'R1234YF', selectedUnit: 'F' }, 'R1234YF', 'F'],
  ])('gives %s the codes %s and %s', (_case, value, refrigerant, unit) => {
    expect(settingsInUse(value)).toEqual({ selectedRefrigerant: refrigerant, selectedUnit: unit });
  });
});

describe('isSimulated', () => {
  // Only the boolean true counts, so the truthy values 'true' and 1 both read as not simulated.
  it.each<[string, object, boolean]>([
    ['a record marked simulated', { simulated: true }, true],
    ['a record saved before tests were marked', {}, false],
    ['a record marked false', { simulated: false }, false],
    ['a record holding a text', { simulated: 'true' }, false],
    ['a record holding a number', { simulated: 1 }, false],
  ])('reads %s as simulated: %s', (_case, record, simulated) => {
    expect(isSimulated(record)).toBe(simulated);
  });
});
