/*
 * Checks the file name's two parts, the cleaned plate and the local date, with the fallback for
 * each, and then the placeholder test that decides when "report" replaces the plate.
 */
import { isPlaceholderPlate, reportFileName } from './report-file-name';

describe('reportFileName', () => {
  // Local noon, so that no time zone moves the day.
  const christmas = new Date(2026, 11, 25, 12, 0).getTime();

  // A run of refused characters becomes one "_": "../../etc" gives "_etc", and in "ŁÓDŹ 1" the
  // runs "ŁÓ" and "Ź " leave "_D_1".
  it.each([
    ['a plain plate', 'AB123CD', 'AB123CD-2026-12-25'],
    ['spaces and punctuation', ' AB 123/CD.. ', 'AB_123_CD_-2026-12-25'],
    ['a path attempt', '../../etc', '_etc-2026-12-25'],
    ['letters outside ASCII', 'ŁÓDŹ 1', '_D_1-2026-12-25'],
    ['no plate', '', 'report-2026-12-25'],
    ['the English placeholder', 'Enter Plate', 'report-2026-12-25'],
    ['the Italian placeholder', 'Inserisci la targa', 'report-2026-12-25'],
  ])('names %s', (_case, plate, expected) => {
    expect(reportFileName(plate, christmas)).toBe(expected);
  });

  it('keeps a long pasted plate to a bounded name', () => {
    const name = reportFileName('X'.repeat(200), christmas);
    expect(name).toBe('X'.repeat(40) + '-2026-12-25');
  });

  // 8.64e15 ms is the last instant a `Date` can hold, so one more gives an invalid date.
  it.each([[undefined], [Number.NaN], [8.64e15 + 1]])(
    'leaves the date out when the test has none (%s)',
    (date) => {
      expect(reportFileName('AB123CD', date)).toBe('AB123CD');
    },
  );
});

// The match is case-sensitive, so "ENTER PLATE" counts as a typed plate.
describe('isPlaceholderPlate', () => {
  it.each([
    ['', true],
    ['  ', true],
    [undefined, true],
    ['Enter Plate', true],
    ['Inserisci la targa', true],
    ['ENTER PLATE', false],
    ['AB123CD', false],
  ])('%j → %s', (plate, expected) => {
    expect(isPlaceholderPlate(plate)).toBe(expected);
  });
});
