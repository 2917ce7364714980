import type { DataLog } from '../../../models';

/**
 * The fields of a test record that the PDF report reads, temperatures in °C
 * as stored. Any of them may be missing: an old record lacks the newer ones,
 * and a damaged one may lack the rest.
 */
export type PdfReportRecord = Partial<
  Pick<
    DataLog,
    | 'temperature'
    | 'idealTemperature'
    | 'carModel'
    | 'carPlate'
    | 'createdAt'
    | 'humidity'
    | 'simulated'
    | 'refrigerant'
    | 'outdoorTemperature'
    | 'outdoorHumidity'
    | 'ambientSource'
    | 'curve'
  >
>;

/** The workshop that heads the report (the user record's fields). */
export interface PdfReportProfile {
  name?: string;
  address?: string;
  email?: string;
  phone?: string;
  cellwh?: string;
}

export interface PdfReportInput {
  record: PdfReportRecord;
  /** Absent when no user record is held: the report then has no workshop header. */
  profile?: PdfReportProfile;
  /** The display unit, "C" or "F": every temperature is shown in it. */
  unit: string;
  /** The refrigerant setting now, named for a record saved before tests kept their own. */
  currentRefrigerant: string;
  /**
   * When the test was saved, ms since the epoch; the record's `createdAt`
   * when not given (the test just saved still holds the server-time placeholder).
   */
  testDate?: number;
  /**
   * No probe reading stood behind the test: no values and no verdict. When
   * not given, a record holding 0 °C and 0 % counts as such.
   */
  withoutReading?: boolean;
  /**
   * The same car's test saved last before this one, within 30 days, as
   * stored (°C): the report then shows before and after. Absent when there
   * is none or it could not be read.
   */
  earlier?: PdfReportRecord;
  /** A catalogue key's text in the display language. */
  translate: (key: string) => string;
  /** Named in the footer. */
  app: { name: string; version: string };
}

export const PDF_MIME_TYPE = 'application/pdf';
