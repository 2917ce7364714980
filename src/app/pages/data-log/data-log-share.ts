import { Injectable, inject, linkedSignal, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import {
  ListedDataLog,
  SettingsInUse,
  SettingsValue,
  UserData,
  isLoadedSettings,
  isSimulated,
  settingsInUse,
  toCelsius,
  toDisplayUnit,
} from '../../models';
import { LoadingService } from '../../services/feedback/loading.service';
import { GlobalService } from '../../services/global.service';
import type { PdfReportRecord } from '../../services/report/pdf/pdf-report.types';
import { ReportService } from '../../services/report/report.service';
import { SettingsState } from '../../services/settings/settings-state';
import { DataLogList } from './data-log-list';
import { savedWithoutReading } from './log-rows';

/** The longest user-record read a share waits for before it goes on without the profile. */
export const USER_WAIT_MS = 10_000;

/** The user this screen was opened for, as the screen keeps it. */
type Owner = Promise<string | undefined>;

/**
 * Sharing a stored test's report from the data log: the profile that heads
 * it, the refrigerant and unit it names, and the image read for it. One per
 * data log screen (in its providers).
 */
@Injectable()
export class DataLogShare {
  private readonly global = inject(GlobalService);
  private readonly loading = inject(LoadingService);
  private readonly report = inject(ReportService);
  private readonly translate = inject(TranslateService);
  private readonly settingsState = inject(SettingsState);
  private readonly list = inject(DataLogList);

  /**
   * The refrigerant and unit a shared report names: the latest pair on the
   * bus, or the profile's as this screen read it while the bus held none
   * (kept to itself, never published).
   */
  private readonly reportSettings = linkedSignal<SettingsValue, SettingsInUse>({
    source: this.settingsState.current,
    computation: (value, previous) =>
      isLoadedSettings(value) ? settingsInUse(value) : (previous?.value ?? settingsInUse({})),
  });
  readonly settings = this.reportSettings.asReadonly();
  private readonly profile = signal<UserData | undefined>(undefined);
  /** The profile that heads the report; absent until read, or when it cannot be had. */
  readonly user = this.profile.asReadonly();
  private userRead: Promise<void> = Promise.resolve();
  /** Set once the user-record read has ended, with or without a record. */
  private userReadDone = false;

  /** Starts reading the profile of the screen's user; a share waits for it. */
  readUser(owner: Owner): void {
    this.userRead = this.read(owner);
  }

  /** The profile's settings, kept for this screen's reports: nothing is published. */
  async readProfileSettings(owner: Owner): Promise<void> {
    const settings = await this.settingsState.readFromProfile(owner);
    if (settings) this.reportSettings.set(settingsInUse(settings));
  }

  /**
   * Builds the record's report and shares it, asking how only when there is
   * an image. A stored test's image is read from the database for that share.
   */
  async createMessage(record: ListedDataLog): Promise<void> {
    await this.userKnown();
    const unit = this.list.listedUnit();
    const testDate = typeof record.createdAt === 'number' ? record.createdAt : undefined;
    const report = this.report.buildReport({
      profile: this.user(),
      carModel: record.carModel,
      carPlate: record.carPlate,
      refrigerant: record.refrigerant || this.settings().selectedRefrigerant,
      testDate,
      temperature: record.temperature,
      unit,
      idealTemperature: toDisplayUnit(Number(record.idealTemperature) || 0, unit),
      withoutReading: savedWithoutReading(record, unit),
      simulated: isSimulated(record),
    });
    if (!record.hasImage && !record.image) {
      await this.report.share(report);
      return;
    }
    // Read while the prompt is open, so that a PDF chosen waits as little as can be.
    const earlier = this.global.fetchEarlierTest(record);
    const choice = await this.report.askHowToShare(this.translate.instant('SHARE'));
    if (choice === 'text') {
      await this.report.share(report);
    } else if (choice === 'pdf') {
      await this.sharePdf(report, record, unit, testDate, await earlier);
    } else if (choice === 'image') {
      const image = record.image || (await this.storedImage(record));
      if (image) await this.report.share(report, image, { carPlate: record.carPlate, testDate });
    }
  }

  /** The record's PDF report, from what the record holds; an alert when it cannot be made. */
  private async sharePdf(
    report: string,
    record: ListedDataLog,
    unit: string,
    testDate: number | undefined,
    earlier: PdfReportRecord | undefined,
  ): Promise<void> {
    const shared = await this.report.sharePdf(
      report,
      {
        // Listed in the display unit; the report takes the record as stored.
        record: {
          ...record,
          temperature:
            typeof record.temperature === 'number'
              ? toCelsius(record.temperature, unit)
              : record.temperature,
        },
        profile: this.user(),
        unit,
        currentRefrigerant: this.settings().selectedRefrigerant,
        testDate,
        withoutReading: savedWithoutReading(record, unit),
        earlier,
      },
      { carPlate: record.carPlate, testDate },
    );
    if (shared) return;
    await this.loading.presentAlert(
      String(this.translate.instant('ATTENTION')),
      String(this.translate.instant('PDF-FAILED')),
    );
  }

  /**
   * The test's screenshot as the database holds it now, read under the busy
   * indicator; undefined, after an alert, when it cannot be had.
   */
  private async storedImage(record: ListedDataLog): Promise<string | undefined> {
    const indicator = this.loading.loadershow();
    let image: string | undefined;
    try {
      if (record.key) image = await this.global.fetchDataLogImage(record.key);
    } catch (failure) {
      console.log('data log image = ', failure);
    }
    this.loading.hideLoader(indicator);
    if (image) return image;
    await this.loading.presentAlert(
      String(this.translate.instant('ATTENTION')),
      String(this.translate.instant('SHARE-IMAGE-FAILED')),
    );
    return undefined;
  }

  /** Never fails: a failed read leaves `user` absent. */
  private async read(owner: Owner): Promise<void> {
    try {
      const userId = await owner;
      if (!userId) throw new Error('the screen’s user is no longer signed in here');
      this.profile.set(await this.global.fetchUserDataOrKept(userId));
    } catch (failure) {
      console.log('user data = ', failure);
    } finally {
      this.userReadDone = true;
    }
  }

  /** Waits for the user record, under the busy indicator, for at most `USER_WAIT_MS`. */
  private async userKnown(): Promise<void> {
    if (this.userReadDone) return;
    const indicator = this.loading.loadershow();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, USER_WAIT_MS)));
    try {
      await Promise.race([this.userRead, timeout]);
    } finally {
      clearTimeout(timer);
      this.loading.hideLoader(indicator);
    }
  }
}
