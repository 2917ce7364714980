import { Injectable, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, timeout } from 'rxjs';

import { toCelsius } from '../../models';
import { SCREEN_CAPTURE } from '../../platform/screenshot';
import { FORECAST_TIMEOUT_MS } from '../../services/ambient/weather.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import { ReportService } from '../../services/report/report.service';
import type { PdfReportRecord } from '../../services/report/pdf/pdf-report.types';
import { PullDownRecord } from '../../services/sensor/pull-down-record';
import { SimulatedTest } from '../../services/sensor/simulated-test';
import { SAVE_STEPS, measureStep, stepClock, timedStep } from '../../shared/step-timing';
import { CarDetails } from './car-details';
import { LiveTest } from './live-test';
import { ScreenUser } from './screen-user';
import { screenDate } from './screen-date';

/** The fixed English label of the share prompt's button on this screen. */
const SHARE_BUTTON = 'Share';

/**
 * Saving the test on the test screen and sharing its report: the
 * screenshot, the confirmations, the record handed to the outbox and the
 * share prompt, one save at a time. One per test screen (in its providers).
 */
@Injectable()
export class TestSaveFlow {
  private readonly global = inject(GlobalService);
  private readonly report = inject(ReportService);
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly screenshot = inject(SCREEN_CAPTURE);
  private readonly loading = inject(LoadingService);
  private readonly live = inject(LiveTest);
  private readonly car = inject(CarDetails);
  private readonly screenUser = inject(ScreenUser);
  private readonly simulatedTest = inject(SimulatedTest);
  private readonly pullDown = inject(PullDownRecord);

  /**
   * When this screen's test began: its creation or renewal. The record's
   * curve holds the readings from then on, not those since the probe's
   * connection, which may belong to the car before.
   */
  private screenStartedAt = Date.now();
  /** When the test was saved or shared last; the screen's creation before that. */
  today = Date.now();
  /** The date line: the screen's creation, which never moves on while it shows. */
  private readonly dateLine = signal(screenDate(this.today));
  readonly date = this.dateLine.asReadonly();
  oldDate: number | undefined;
  screenshotPhoto = '';
  /** Whether the test saved last had no probe reading behind it; its report gives no verdict. */
  private savedWithoutReading = false;
  /** Whether the test saved last was simulated; its report says so. */
  private savedSimulated = false;
  /** The test saved last as its record holds it (°C): what its PDF report is made from. */
  private savedRecord: PdfReportRecord = {};
  /** The key the outbox gave the test saved last: its report compares with the car's test before it. */
  private savedKey: string | undefined;
  /** The longest a save waits for a first ideal: the look-up's own limit. */
  private readonly idealWaitMs = inject(FORECAST_TIMEOUT_MS);
  /**
   * The save under way, from the tap until its share prompt opens or it ends:
   * a second tap meanwhile would store the same test twice.
   */
  private saveUnderWay: object | undefined;

  /** The screen starts over: a new creation time, nothing saved or shared yet. */
  restart(): void {
    this.today = Date.now();
    this.screenStartedAt = this.today;
    this.dateLine.set(screenDate(this.today));
    this.oldDate = undefined;
    this.screenshotPhoto = '';
    this.savedWithoutReading = false;
    this.savedSimulated = false;
    this.savedRecord = {};
    this.savedKey = undefined;
  }

  /**
   * Screenshot first, then the record (after a confirmation when model or
   * plate is missing). A tap while this screen's save is under way is ignored.
   */
  async save(): Promise<void> {
    if (this.saveUnderWay) return;
    const save = {};
    this.saveUnderWay = save;
    const end = () => {
      if (this.saveUnderWay === save) this.saveUnderWay = undefined;
    };
    let handedOn = false;
    try {
      await this.idealSettled();
      let data: string;
      try {
        data = await timedStep(SAVE_STEPS.screenshot, () => this.screenshot.take());
      } catch (error) {
        console.log('screenshot error = ', error);
        return;
      }
      this.screenshotPhoto = 'data:image/png;base64,' + data;
      handedOn = true;
      // What shows before a first frame is a start value, not a measurement.
      if (!this.global.hasReading()) {
        await this.confirm('NO-READING-SAVE', () => this.saveWithReadingSettled(end), end);
        return;
      }
      await this.saveWithReadingSettled(end);
    } catch (error) {
      handedOn = false;
      console.log('save test error = ', error);
    } finally {
      if (!handedOn) end();
    }
  }

  /**
   * Before the first look-up has answered, the ideal is the start value 0,
   * which would store a verdict of "needs servicing" for any car: the save
   * waits for the answer, as long as the look-up itself may take. Past that
   * it goes by the default reference, as a look-up without conditions does.
   */
  private async idealSettled(): Promise<void> {
    if (this.live.idealKnown()) return;
    const busy = this.loading.loadershow();
    try {
      await firstValueFrom(this.live.idealArrivals.pipe(timeout({ first: this.idealWaitMs })));
    } catch {
      console.log(
        'ideal temperature = ',
        'no look-up answered in time, the default reference used',
      );
      this.live.standInForIdeal();
    } finally {
      this.loading.hideLoader(busy);
      // The screenshot that follows must not show the indicator.
      await busy.indicator.then((indicator) => indicator?.onDidDismiss());
    }
  }

  private async saveWithReadingSettled(end: () => void): Promise<void> {
    if (this.car.modelAndPlateStored()) {
      await this.performAction(end);
      return;
    }
    await this.confirm('CAR-INFO-NOT-PRESENT', () => this.performAction(end), end);
  }

  /**
   * "ATTENTION" with the given message; "SAVE" goes on with `onSave`, and
   * "CANCEL" (or a tap beside the alert) saves nothing and runs `onCancel`.
   */
  private async confirm(
    messageKey: string,
    onSave: () => Promise<void>,
    onCancel: () => void,
  ): Promise<void> {
    let saving = false;
    const alert = await this.alertController.create({
      header: this.text('ATTENTION'),
      message: this.text(messageKey),
      buttons: [
        { text: this.text('CANCEL'), role: 'cancel' },
        {
          text: this.text('SAVE'),
          handler: () => {
            saving = true;
            void onSave();
          },
        },
      ],
    });
    void alert.onDidDismiss().then(() => {
      if (!saving) onCancel();
    });
    await alert.present();
  }

  /**
   * Stores the test in °C; once the database has it, offers to share the
   * report. `end` is called when the share prompt opens or the save ends
   * without one.
   */
  async performAction(end: () => void = () => undefined): Promise<void> {
    this.oldDate = this.today;
    this.today = Date.now();
    this.savedWithoutReading = !this.global.hasReading();
    this.savedSimulated = this.simulatedTest.simulated();
    this.live.stampSave(this.savedSimulated);
    const test = {
      ...this.live.datalogs(),
      ...this.live.judgedBy(),
      curve: this.pullDown.curveSince(this.screenStartedAt),
    };
    // The outbox names the key of the test it keeps while the hand-over runs;
    // a refusal of that key withdraws the offer to share it.
    const refused = new AbortController();
    let key: string | undefined;
    let handingOver = true;
    const watch = this.global.uploadChanges().subscribe((change) => {
      if (change.kind === 'added' && handingOver && key === undefined) key = change.key;
      else if (change.kind === 'refused' && key !== undefined && change.key === key) {
        refused.abort();
      }
    });
    try {
      let status: string;
      try {
        const userId = await timedStep(SAVE_STEPS.owner, () => this.screenUser.owner);
        if (!userId) throw new Error('the screen’s user is no longer signed in here');
        const celsius = toCelsius(test.temperature, this.live.settings().selectedUnit);
        const ideal = this.live.idealTemperature();
        status = await timedStep(SAVE_STEPS.record, () =>
          this.global.createNewDataLog(test, celsius, ideal, this.screenshotPhoto, userId),
        );
        this.savedRecord = {
          ...test,
          createdAt: this.today,
          temperature: celsius,
          idealTemperature: ideal,
          simulated: this.savedSimulated || undefined,
        };
        this.savedKey = key;
      } catch (error) {
        console.log('save test error = ', error);
        return;
      } finally {
        handingOver = false;
      }
      if (status === 'success') await this.shareFunction({ refused: refused.signal, opened: end });
    } finally {
      watch.unsubscribe();
      end();
    }
  }

  /**
   * The share prompt; the report is dated with the time of the save. A test
   * the database has refused is not offered: `refused` closes the prompt.
   */
  async shareFunction(save: { refused?: AbortSignal; opened?: () => void } = {}): Promise<void> {
    // Read while the prompt is open, so that a PDF chosen waits as little as can be.
    const earlier = this.earlierTest();
    const asked = stepClock();
    const choice = await this.report.askHowToShare(SHARE_BUTTON, {
      closeWhen: save.refused,
      opened: () => {
        measureStep(SAVE_STEPS.prompt, asked);
        save.opened?.();
      },
    });
    if (!choice) return;
    this.oldDate = this.today;
    this.today = Date.now();
    const test = this.live.datalogs();
    const settings = this.live.settings();
    const text = this.report.buildReport({
      profile: this.screenUser.user(),
      carModel: test.carModel,
      carPlate: test.carPlate,
      refrigerant: settings.selectedRefrigerant,
      testDate: this.oldDate,
      temperature: test.temperature,
      unit: settings.selectedUnit,
      idealTemperature: test.idealTemperature,
      withoutReading: this.savedWithoutReading,
      simulated: this.savedSimulated,
    });
    const file = { carPlate: test.carPlate, testDate: this.oldDate };
    if (choice === 'pdf') {
      const shared = await this.report.sharePdf(
        text,
        {
          record: this.savedRecord,
          profile: this.screenUser.user(),
          unit: settings.selectedUnit,
          currentRefrigerant: settings.selectedRefrigerant,
          testDate: this.oldDate,
          withoutReading: this.savedWithoutReading,
          earlier: await earlier,
        },
        file,
      );
      if (!shared) await this.loading.presentAlert(this.text('ATTENTION'), this.text('PDF-FAILED'));
      return;
    }
    await this.report.share(text, choice === 'image' ? this.screenshotPhoto : undefined, file);
  }

  /**
   * The same car's test before the one saved last; undefined when there is
   * none, the outbox gave no key, or it cannot be read.
   */
  private earlierTest(): Promise<PdfReportRecord | undefined> {
    const { carPlate, createdAt } = this.savedRecord;
    const key = this.savedKey;
    if (key === undefined || typeof carPlate !== 'string' || typeof createdAt !== 'number') {
      return Promise.resolve(undefined);
    }
    return this.global.fetchEarlierTest({ key, carPlate, createdAt });
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}
