import type { jsPDF } from 'jspdf';
import { toDisplayUnit } from '../../../models';
import { loadOnce } from '../../../shared/load-once';
import { plainDecimal } from '../../../shared/number-text';
import { PdfReportInput, PdfReportRecord } from './pdf-report.types';
import { toWinAnsi } from './win-ansi';

/**
 * The PDF library, fetched on first use: it is a large chunk that only a
 * share as PDF needs. Callers may start it early (when the share prompt
 * opens) so that the file is ready while the tap's activation still holds.
 */
export const loadPdfLibrary = loadOnce(() => import('jspdf'));

/** What the report shows for a value the test lacks, as the text report does. */
export const MISSING = ' - ';

/** The verdict colours of the app (--kelvaro-working, --kelvaro-service in variables.scss). */
export const WORKING_COLOUR = '#2196F3';
export const SERVICE_COLOUR = '#FB8C00';
/** The ideal line: a neutral grey apart from both verdict colours, 4.6:1 on white. */
export const IDEAL_COLOUR = '#6E7681';
/** Dark text on either verdict colour (6.1:1 on the blue, 8.0:1 on the orange). */
const ON_VERDICT = '#0D1117';
const TEXT = '#1F2328';
/** Labels and the footer, 6.2:1 on white. */
const MUTED = '#57606A';
const RULE = '#D0D7DE';
const DEMO = '#B00020';

/** A4 portrait in millimetres. */
export const PAGE = { width: 210, height: 297 };
const MARGIN = 18;
const CONTENT_WIDTH = PAGE.width - 2 * MARGIN;
const LABEL_WIDTH = 48;
const FOOTER_Y = PAGE.height - 10;
/** Millimetres per point, to turn font sizes into line heights. */
const PT = 25.4 / 72;
/** The curve's plot area, below the values; its height is fixed so that the page always holds it. */
const CURVE_HEIGHT = 64;
const CURVE_AXIS_WIDTH = 18;
/** The time axis spans at least a minute, so that the first seconds do not fill the width. */
const SHORTEST_SPAN_S = 60;

const REFRIGERANT_NAMES: Readonly<Record<string, string>> = {
  R134A: 'R-134a',
  R1234YF: 'R-1234yf',
};

/** One reading of a stored curve: seconds since the test began, °C. */
export interface CurvePoint {
  seconds: number;
  celsius: number;
}

/** The readings of a record's `curve` text ("s,c;s,c;…"); malformed pairs are left out. */
export function parseCurve(curve: unknown): CurvePoint[] {
  if (typeof curve !== 'string' || curve === '') return [];
  const points: CurvePoint[] = [];
  for (const pair of curve.split(';')) {
    const [s, c, extra] = pair.split(',');
    if (extra !== undefined || !s?.trim() || !c?.trim()) continue;
    const seconds = Number(s);
    const celsius = Number(c);
    if (Number.isFinite(seconds) && Number.isFinite(celsius)) points.push({ seconds, celsius });
  }
  return points;
}

/** "dd/MM/yyyy HH:mm" in the phone's local time, as the text report writes the test date. */
export function reportDateText(ms: number | undefined): string {
  if (!isNumber(ms)) return MISSING;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return MISSING;
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}` +
    ` ${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/**
 * The test report as a one-page A4 PDF with selectable text: the workshop,
 * the car, the test's values and the conditions it was judged against, the
 * verdict in words and in its colour, the pull-down curve when the record
 * holds one, and the app that made it.
 *
 * The verdict follows the text report's rule: the reading at or below the
 * stored ideal temperature, both in the display unit and unrounded. Values
 * are shown to one decimal.
 */
export async function buildPdfReport(input: PdfReportInput): Promise<Uint8Array> {
  const { jsPDF } = await loadPdfLibrary();
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
  const facts = factsOf(input);
  const t = (key: string) => toWinAnsi(input.translate(key));
  doc.setProperties({
    title: t('OBJ_REPORT'),
    subject: t('OBJ_REPORT'),
    creator: toWinAnsi(`${input.app.name} ${input.app.version}`),
  });
  const page = new PageWriter(doc);

  page.workshop(input.profile, t('PHONE'), t('CELLWH'));
  page.title(t('OBJ_REPORT'));
  if (facts.simulated) page.demoMark(t('DEMO-MARK'));
  page.row(t('MODEL'), orMissing(input.record.carModel));
  page.row(t('PLATE'), orMissing(input.record.carPlate));
  page.row(t('TEST-DATE'), reportDateText(facts.testDate));
  page.row(t('REFRIGERANT'), facts.refrigerant);
  page.row(
    t('TEMPERATURE'),
    facts.temperature === undefined ? MISSING : degrees(facts.temperature, input.unit),
  );
  page.row(t('HUMIDITY'), facts.humidity === undefined ? MISSING : percent(facts.humidity));
  page.row(t('OPTIMAL-TEMP'), idealText(facts, input, t));
  page.row(t('OUTDOOR'), outdoorText(input.record, input.unit, t));
  page.verdict(
    t('TEST-RESULT'),
    facts.working === undefined
      ? undefined
      : {
          words: t(facts.working ? 'AC-WORK-FINE' : 'AC-NOT-WORK'),
          colour: facts.working ? WORKING_COLOUR : SERVICE_COLOUR,
        },
  );
  if (input.earlier) page.comparison(t('VEHICLE-COMPARE'), comparisonRows(input, facts, t));
  const curve = parseCurve(input.record.curve);
  if (curve.length > 0) page.curve(t('PDF-CURVE'), t('CURVE-ELAPSED'), curve, facts, input.unit);
  page.footer(`${t('PDF-MADE-WITH')} ${toWinAnsi(input.app.name)} ${toWinAnsi(input.app.version)}`);

  return new Uint8Array(doc.output('arraybuffer'));
}

/** What the report says about the test, worked out once. */
interface ReportFacts {
  testDate: number | undefined;
  refrigerant: string;
  simulated: boolean;
  /** Display unit, unrounded; undefined without a reading. */
  temperature: number | undefined;
  humidity: number | undefined;
  /** Display unit, unrounded; undefined when the record holds none. */
  ideal: number | undefined;
  /** What the verdict compares with: the stored ideal in the display unit, 0 °C when it lacks one. */
  limit: number;
  /** A stored ideal of 0: the test was saved before any look-up completed. */
  idealNotLookedUp: boolean;
  /** undefined without a reading. */
  working: boolean | undefined;
}

function factsOf(input: PdfReportInput): ReportFacts {
  const { record, unit } = input;
  const withoutReading =
    input.withoutReading ??
    (!isNumber(record.temperature) || (record.temperature === 0 && record.humidity === 0));
  const temperature =
    !withoutReading && isNumber(record.temperature)
      ? toDisplayUnit(record.temperature, unit)
      : undefined;
  // A stored ideal of 0 counts as 0 °C, as in the text report: there is no fallback.
  const storedIdeal = isNumber(record.idealTemperature) ? record.idealTemperature : 0;
  const limit = toDisplayUnit(storedIdeal, unit);
  const createdAt = isNumber(record.createdAt) ? record.createdAt : undefined;
  return {
    testDate: input.testDate ?? createdAt,
    refrigerant: refrigerantName(record.refrigerant || input.currentRefrigerant),
    simulated: record.simulated === true,
    temperature,
    humidity: !withoutReading && isNumber(record.humidity) ? record.humidity : undefined,
    ideal: isNumber(record.idealTemperature) ? limit : undefined,
    limit,
    idealNotLookedUp: record.idealTemperature === 0,
    working: temperature === undefined ? undefined : temperature <= limit,
  };
}

/**
 * Before and after: each test's date, reading and verdict against its own
 * stored ideal, and the change between the readings. A change of
 * temperature converts without the offset: 10 °C is 18 °F.
 */
function comparisonRows(
  input: PdfReportInput,
  after: ReportFacts,
  t: (key: string) => string,
): [label: string, value: string][] {
  const earlier = input.earlier ?? {};
  const before = factsOf({
    ...input,
    record: earlier,
    testDate: undefined,
    withoutReading: undefined,
  });
  const side = (facts: ReportFacts) =>
    [
      reportDateText(facts.testDate),
      facts.temperature === undefined ? MISSING.trim() : degrees(facts.temperature, input.unit),
      facts.working === undefined
        ? MISSING.trim()
        : t(facts.working ? 'AC-WORK-FINE' : 'AC-NOT-WORK'),
    ].join(' · ');
  let change = MISSING;
  if (after.temperature !== undefined && before.temperature !== undefined) {
    const celsius = (input.record.temperature as number) - (earlier.temperature as number);
    const difference = input.unit === 'F' ? (celsius * 9) / 5 : celsius;
    const rounded = Math.round(difference * 10) / 10;
    change = (rounded > 0 ? '+' : '') + degrees(rounded, input.unit);
  }
  return [
    [t('VEHICLE-BEFORE'), side(before)],
    [t('VEHICLE-AFTER'), side(after)],
    [t('VEHICLE-DIFFERENCE'), change],
  ];
}

function idealText(facts: ReportFacts, input: PdfReportInput, t: (key: string) => string): string {
  if (facts.idealNotLookedUp) return t('PDF-NO-IDEAL');
  return facts.ideal === undefined ? MISSING : degrees(facts.ideal, input.unit);
}

/** The outdoor conditions the ideal temperature was looked up with, and their source. */
function outdoorText(record: PdfReportRecord, unit: string, t: (key: string) => string): string {
  if (record.ambientSource === 'default') return t('OUTDOOR-DEFAULT');
  const values: string[] = [];
  if (isNumber(record.outdoorTemperature)) {
    values.push(degrees(toDisplayUnit(record.outdoorTemperature, unit), unit));
  }
  if (isNumber(record.outdoorHumidity)) values.push(percent(record.outdoorHumidity));
  const source =
    record.ambientSource === 'forecast'
      ? t('OUTDOOR-FORECAST')
      : record.ambientSource === 'outside-table'
        ? t('OUTDOOR-OUTSIDE-TABLE')
        : undefined;
  if (values.length === 0 && source === undefined) return MISSING;
  const shown = values.length === 0 ? MISSING.trim() : values.join(' · ');
  return source === undefined ? shown : `${shown} (${source})`;
}

/**
 * Lays the report out from the top of the page down. Every block has a
 * bounded number of lines, so the page always holds the whole report.
 */
class PageWriter {
  private y = MARGIN;

  constructor(private readonly doc: jsPDF) {
    doc.setLineCap('round');
    doc.setLineJoin('round');
  }

  /** The workshop's name, address, e-mail, phone and mobile; nothing when none is held. */
  workshop(profile: PdfReportInput['profile'], phoneLabel: string, mobileLabel: string): void {
    const lines: [text: string, size: number, bold: boolean, maxLines: number][] = [];
    const add = (value: unknown, size: number, bold: boolean, maxLines: number, label?: string) => {
      const text = plain(value).trim();
      if (text) lines.push([label ? `${label}: ${text}` : text, size, bold, maxLines]);
    };
    add(profile?.name, 16, true, 2);
    add(profile?.address, 10, false, 2);
    add(profile?.email, 10, false, 1);
    add(profile?.phone, 10, false, 1, phoneLabel);
    add(profile?.cellwh, 10, false, 1, mobileLabel);
    if (lines.length === 0) return;
    for (const [text, size, bold, maxLines] of lines) {
      this.paragraph(text, MARGIN, CONTENT_WIDTH, size, bold, TEXT, maxLines);
    }
    this.y += 2;
    this.doc.setDrawColor(RULE);
    this.doc.setLineWidth(0.3);
    this.doc.line(MARGIN, this.y, PAGE.width - MARGIN, this.y);
    this.y += 7;
  }

  title(text: string): void {
    this.paragraph(text, MARGIN, CONTENT_WIDTH, 14, true, TEXT, 2);
    this.y += 3;
  }

  demoMark(text: string): void {
    const doc = this.doc;
    const lines = this.fit(text, CONTENT_WIDTH - 6, 11, true, 2);
    const height = lines.length * lineHeight(11) + 4;
    doc.setDrawColor(DEMO);
    doc.setLineWidth(0.6);
    doc.rect(MARGIN, this.y, CONTENT_WIDTH, height, 'S');
    this.y += 2;
    this.write(lines, MARGIN + 3, 11, true, DEMO);
    this.y += 5;
  }

  /** A label and its value; a long value wraps onto a second line, then ends in an ellipsis. */
  row(label: string, value: string): void {
    const top = this.y;
    this.paragraph(label + ':', MARGIN, LABEL_WIDTH - 2, 10, true, MUTED, 1);
    const afterLabel = this.y;
    this.y = top;
    // The text report's " - " for a missing value, without its spaces in a column.
    this.paragraph(
      toWinAnsi(value).trim(),
      MARGIN + LABEL_WIDTH,
      CONTENT_WIDTH - LABEL_WIDTH,
      10,
      false,
      TEXT,
      2,
    );
    this.y = Math.max(this.y, afterLabel) + 1.2;
  }

  /** The verdict's words on a band of its colour; without a reading the value reads MISSING. */
  verdict(label: string, verdict: { words: string; colour: string } | undefined): void {
    this.y += 2;
    const top = this.y;
    const size = 12;
    this.paragraph(label + ':', MARGIN, LABEL_WIDTH - 2, 10, true, MUTED, 1);
    if (!verdict) {
      this.y = top;
      this.paragraph(
        MISSING.trim(),
        MARGIN + LABEL_WIDTH,
        CONTENT_WIDTH - LABEL_WIDTH,
        size,
        true,
        TEXT,
        1,
      );
      this.y += 4;
      return;
    }
    const doc = this.doc;
    const width = CONTENT_WIDTH - LABEL_WIDTH;
    const lines = this.fit(verdict.words, width - 6, size, true, 2);
    const height = lines.length * lineHeight(size) + 4;
    doc.setFillColor(verdict.colour);
    doc.roundedRect(MARGIN + LABEL_WIDTH, top - 1.5, width, height, 1.5, 1.5, 'F');
    this.y = top + 0.5;
    this.write(lines, MARGIN + LABEL_WIDTH + 3, size, true, ON_VERDICT);
    this.y = top - 1.5 + height + 6;
  }

  /** A titled group of rows. */
  comparison(title: string, rows: [label: string, value: string][]): void {
    this.paragraph(title, MARGIN, CONTENT_WIDTH, 11, true, TEXT, 1);
    this.y += 1.5;
    for (const [label, value] of rows) this.row(label, value);
    this.y += 4;
  }

  /**
   * The pull-down curve as vector lines in the verdict colours (each stretch
   * takes the colour of the reading it ends at), with the ideal temperature
   * as a dashed line when one was looked up.
   */
  curve(
    title: string,
    timeLabel: string,
    points: CurvePoint[],
    facts: ReportFacts,
    unit: string,
  ): void {
    const doc = this.doc;
    this.paragraph(title, MARGIN, CONTENT_WIDTH, 11, true, TEXT, 1);
    this.y += 2;
    const box = {
      x: MARGIN + CURVE_AXIS_WIDTH,
      y: this.y,
      w: CONTENT_WIDTH - CURVE_AXIS_WIDTH,
      h: CURVE_HEIGHT,
    };
    const values = points.map((point) => toDisplayUnit(point.celsius, unit));
    const idealLine = facts.idealNotLookedUp ? undefined : facts.ideal;
    let low = Math.min(...values);
    let high = Math.max(...values);
    if (idealLine !== undefined) {
      low = Math.min(low, idealLine);
      high = Math.max(high, idealLine);
    }
    // A flat curve still gets a scale: one degree either side.
    low -= 1;
    high += 1;
    const first = points[0].seconds;
    const span = Math.max(points[points.length - 1].seconds - first, SHORTEST_SPAN_S);
    const x = (seconds: number) => box.x + ((seconds - first) / span) * box.w;
    const y = (value: number) => box.y + ((high - value) / (high - low)) * box.h;
    const colourOf = (value: number) => (value <= facts.limit ? WORKING_COLOUR : SERVICE_COLOUR);

    doc.setDrawColor(RULE);
    doc.setLineWidth(0.3);
    doc.rect(box.x, box.y, box.w, box.h, 'S');

    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.setTextColor(MUTED);
    const axisX = box.x - 2;
    doc.text(degrees(high, unit), axisX, box.y, { align: 'right', baseline: 'top' });
    doc.text(degrees(low, unit), axisX, box.y + box.h, { align: 'right', baseline: 'bottom' });
    const timeY = box.y + box.h + 1.5;
    doc.text(minutesAndSeconds(0), box.x, timeY, { baseline: 'top' });
    doc.text(minutesAndSeconds(span), box.x + box.w, timeY, { align: 'right', baseline: 'top' });
    doc.text(toWinAnsi(timeLabel), box.x + box.w / 2, timeY, { align: 'center', baseline: 'top' });

    if (idealLine !== undefined) {
      const idealY = y(idealLine);
      doc.setDrawColor(IDEAL_COLOUR);
      doc.setLineWidth(0.4);
      doc.setLineDashPattern([2.5, 1.8], 0);
      doc.line(box.x, idealY, box.x + box.w, idealY);
      doc.setLineDashPattern([], 0);
      doc.text(degrees(idealLine, unit), axisX, idealY, { align: 'right', baseline: 'middle' });
    }

    doc.setLineWidth(0.9);
    if (points.length === 1) {
      doc.setFillColor(colourOf(values[0]));
      doc.circle(x(points[0].seconds), y(values[0]), 0.9, 'F');
    }
    for (let i = 1; i < points.length; i++) {
      doc.setDrawColor(colourOf(values[i]));
      doc.line(x(points[i - 1].seconds), y(values[i - 1]), x(points[i].seconds), y(values[i]));
    }
    this.y = timeY + lineHeight(8) + 4;
  }

  footer(text: string): void {
    const doc = this.doc;
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.setTextColor(MUTED);
    const [line] = this.fit(text, CONTENT_WIDTH, 8, false, 1);
    doc.text(line, MARGIN, FOOTER_Y, { baseline: 'bottom' });
  }

  /** `text` from the current line down, at most `maxLines` lines. */
  private paragraph(
    text: string,
    x: number,
    width: number,
    size: number,
    bold: boolean,
    colour: string,
    maxLines: number,
  ): void {
    this.write(this.fit(text, width, size, bold, maxLines), x, size, bold, colour);
  }

  private write(lines: string[], x: number, size: number, bold: boolean, colour: string): void {
    const doc = this.doc;
    doc.setFont('helvetica', bold ? 'bold' : 'normal');
    doc.setFontSize(size);
    doc.setTextColor(colour);
    for (const line of lines) {
      doc.text(line, x, this.y, { baseline: 'top' });
      this.y += lineHeight(size);
    }
  }

  /** `text` wrapped at words into `width`; a text longer than `maxLines` lines ends in "…". */
  private fit(
    text: string,
    width: number,
    size: number,
    bold: boolean,
    maxLines: number,
  ): string[] {
    const doc = this.doc;
    doc.setFont('helvetica', bold ? 'bold' : 'normal');
    doc.setFontSize(size);
    const lines = (doc.splitTextToSize(text, width) as string[]).map((line) => line.trimEnd());
    if (lines.length <= maxLines) return lines;
    const kept = lines.slice(0, maxLines);
    let last = kept[maxLines - 1];
    while (last.length > 0 && doc.getTextWidth(last + '…') > width) last = last.slice(0, -1);
    kept[maxLines - 1] = last.trimEnd() + '…';
    return kept;
  }
}

function lineHeight(size: number): number {
  return size * PT * 1.3;
}

function refrigerantName(code: string): string {
  return REFRIGERANT_NAMES[code] ?? toWinAnsi(code);
}

/** One decimal, without a trailing ".0": 23.5, 77, -3.2. */
function shown(value: number): string {
  return plainDecimal(Math.round(value * 10) / 10);
}

function degrees(value: number, unit: string): string {
  return `${shown(value)} °${unit === 'F' ? 'F' : 'C'}`;
}

function percent(value: number): string {
  return `${shown(value)} %`;
}

function minutesAndSeconds(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${two(whole % 60)}`;
}

function plain(value: unknown): string {
  return typeof value === 'string' || isNumber(value) ? toWinAnsi(String(value)) : '';
}

/** A value the record lacks (or holds in the wrong form) reads MISSING, never "undefined". */
function orMissing(value: unknown): string {
  return typeof value === 'string' || isNumber(value) ? String(value) : MISSING;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}
