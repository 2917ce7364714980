import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { FileNotWritten, SHARE_SHEET } from '../../platform/share';
import { plainDecimal } from '../../shared/number-text';
import { reportFileName } from '../../shared/report-file-name';
import { PDF_MIME_TYPE, PdfReportInput } from './pdf/pdf-report.types';

/** Named in a PDF report's footer. */
export const APP_NAME = 'Kelvaro';
/** The app's version (package.json's), which the build does not expose to the app. */
export const APP_VERSION = '0.1.0';

/** The builder and its library load on first use: only a share as PDF needs them. */
const pdfReport = () => import('./pdf/pdf-report');

/** Everything one report says; both share paths fill it from their own sources. */
export interface ReportInput {
  profile:
    | { name?: string; address?: string; email?: string; phone?: string; cellwh?: string }
    | undefined;
  /** A stored record may lack any of the test's values: the report shows MISSING_VALUE then. */
  carModel: string | undefined;
  carPlate: string | undefined;
  refrigerant: string;
  /** ms since the epoch */
  testDate: number | undefined;
  /** display unit, unrounded */
  temperature: number | undefined;
  /** 'C' | 'F' */
  unit: string;
  /** display unit, unrounded */
  idealTemperature: number;
  /** No probe reading stood behind the test: neither a temperature nor a verdict is given. */
  withoutReading?: boolean;
  /** The readings came from the demo probe: a 14th line says so. */
  simulated?: boolean;
}

/** What the report shows for a value the test lacks, and as the result of a test without one. */
export const MISSING_VALUE = ' - ';

export type ShareChoice = 'image' | 'text' | 'pdf';

/** What a PDF report is made of; the texts and the app's name are the service's. */
export type PdfReportFacts = Omit<PdfReportInput, 'translate' | 'app'>;

const CHOICES: readonly ShareChoice[] = ['image', 'text', 'pdf'];

/** What a report's file names are made of. */
export type ReportFileFacts = Pick<ReportInput, 'carPlate' | 'testDate'>;

export interface SharePromptOptions {
  /** Withdraws the offer: no prompt once fired, and an open one closes with no choice. */
  closeWhen?: AbortSignal;
  /** Told when the prompt shows. */
  opened?: () => void;
}

/** The test report: its text, the share prompt and the hand-over to the share sheet. */
@Injectable({ providedIn: 'root' })
export class ReportService {
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly sheet = inject(SHARE_SHEET);

  /**
   * The 13 lines, and the DEMO mark as a 14th for a simulated test, joined
   * by "\n" with none after the last; line 7 is empty.
   */
  buildReport(input: ReportInput): string {
    const t = (key: string) => this.text(key);
    const profile = input.profile ?? {};
    // A test saved without any probe reading holds a start value, not a measurement.
    const temperature =
      isNumber(input.temperature) && !input.withoutReading ? input.temperature : undefined;
    // Unrounded, unlike the screens: a reading just above the ideal is reported as such.
    const verdict =
      temperature === undefined
        ? MISSING_VALUE
        : t(temperature <= input.idealTemperature ? 'AC-WORK-FINE' : 'AC-NOT-WORK');
    const lines = [
      t('SHARE-MESSAGE'),
      asText(profile.name),
      asText(profile.address),
      asText(profile.email),
      asText(profile.phone),
      asText(profile.cellwh),
      '',
      t('MODEL') + ': ' + orMissing(input.carModel),
      t('PLATE') + ': ' + orMissing(input.carPlate),
      t('REFRIGERANT') + ': ' + asText(input.refrigerant),
      t('TEST-DATE') + ': ' + testDateText(input.testDate),
      t('TEMPERATURE') +
        ': ' +
        (temperature === undefined ? MISSING_VALUE : plainDecimal(temperature)) +
        ' °' +
        input.unit,
      t('TEST-RESULT') + ': ' + verdict,
    ];
    if (input.simulated) lines.push(t('DEMO-MARK'));
    return lines.join('\n');
  }

  subject(): string {
    return this.text('OBJ_REPORT');
  }

  /**
   * The share prompt, "image" chosen when it opens. The PDF's code starts
   * loading as it opens, so that a PDF chosen is ready while the tap that
   * chose it still lets the browser share. Resolves with the choice
   * once the prompt has closed on the share button; undefined when cancelled,
   * dismissed or withdrawn.
   */
  async askHowToShare(
    shareButtonText: string,
    options: SharePromptOptions = {},
  ): Promise<ShareChoice | undefined> {
    const { closeWhen, opened } = options;
    let choice: ShareChoice | undefined;
    let withdraw: (() => void) | undefined;
    try {
      if (closeWhen?.aborted) return undefined;
      void pdfReport()
        .then((builder) => builder.loadPdfLibrary())
        .catch((error: unknown) => console.log('pdf library = ', error));
      const prompt = await this.alerts.create({
        header: this.text('SHARE'),
        message: this.text('SHARE-REPORT'),
        inputs: [
          { type: 'radio', label: this.text('BY-IMAGE'), value: 'image', checked: true },
          { type: 'radio', label: this.text('BY-TEXT'), value: 'text' },
          { type: 'radio', label: this.text('BY-PDF'), value: 'pdf' },
        ],
        buttons: [
          { text: this.text('CANCEL'), role: 'cancel' },
          {
            text: shareButtonText,
            handler: (value: unknown) => {
              choice = CHOICES.find((known) => known === value);
            },
          },
        ],
      });
      if (closeWhen?.aborted) return undefined;
      const closed = prompt.onDidDismiss();
      withdraw = () => {
        choice = undefined;
        void prompt.dismiss(undefined, 'cancel');
      };
      closeWhen?.addEventListener('abort', withdraw, { once: true });
      await prompt.present();
      opened?.();
      await closed;
    } catch (error) {
      console.log('share prompt = ', error);
      return undefined;
    } finally {
      if (withdraw) closeWhen?.removeEventListener('abort', withdraw);
    }
    return closeWhen?.aborted ? undefined : choice;
  }

  /**
   * Hands the report (and the image, if any) to the share sheet; never rejects.
   * `test` names any file handed over (see `reportFileName`).
   */
  async share(report: string, image?: string, test?: ReportFileFacts): Promise<void> {
    try {
      await this.sheet.share({
        text: report,
        title: this.subject(),
        image: image || undefined,
        fileName: reportFileName(test?.carPlate, test?.testDate),
      });
    } catch (error) {
      console.log('share = ', error);
    }
  }

  /**
   * Builds the PDF report and hands it over as a file, with the report text
   * as the message. False, with nothing shared, when the file could not be
   * built or written (the caller says so); what the share sheet made of it
   * is not looked at.
   */
  async sharePdf(report: string, facts: PdfReportFacts, test?: ReportFileFacts): Promise<boolean> {
    const fileName = reportFileName(test?.carPlate, test?.testDate);
    let data: Uint8Array;
    try {
      const { buildPdfReport } = await pdfReport();
      data = await buildPdfReport({
        ...facts,
        translate: (key) => this.text(key),
        app: { name: APP_NAME, version: APP_VERSION },
      });
    } catch (error) {
      console.log('pdf report = ', error);
      return false;
    }
    try {
      await this.sheet.share({
        text: report,
        title: this.subject(),
        fileName,
        file: { data, mimeType: PDF_MIME_TYPE, name: fileName + '.pdf' },
      });
    } catch (error) {
      console.log('share = ', error);
      if (error instanceof FileNotWritten) return false;
    }
    return true;
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A value the record lacks (or holds in the wrong form) reads MISSING_VALUE, never "undefined". */
function orMissing(value: unknown): string {
  return typeof value === 'string' || isNumber(value) ? String(value) : MISSING_VALUE;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in the phone's local time; MISSING_VALUE for a time that is not one. */
function testDateText(ms: number | undefined): string {
  if (!isNumber(ms)) return MISSING_VALUE;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return MISSING_VALUE;
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}` +
    ` ${two(date.getHours())}:${two(date.getMinutes())}`
  );
}
