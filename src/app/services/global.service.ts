import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import {
  BleData,
  DataLog,
  DefaultSettings,
  DeviceListEntry,
  ListedDataLog,
  ProfileRecord,
  SignedInUser,
  UserData,
  isLoadedSettings,
  settingsOfProfile,
  toDisplayUnit,
} from '../models';
import type { ProbeDiscovery } from '../platform/ble';
import { IN_APP_BROWSER } from '../platform/browser';
import { EventsService } from './events.service';
import { LoadingService } from './feedback/loading.service';
import { FirebaseBackend } from './firebase/firebase-backend';
import {
  CloudRecords,
  NewTestValues,
  PlateCursor,
  PlateTestsPage,
  StoredTestsPage,
} from './records/cloud-records';
import { OutboxChange } from './records/test-outbox';
import { TestUploads } from './records/test-uploads';
import { AmbientProbeLink } from './sensor/ambient-probe';
import { SensorLink } from './sensor/sensor-link';
import { AccountCache } from './session/account-cache';
import { SessionCheck } from './session/session-check';
import { SessionState } from './session/session-state';
import { SignOut } from './session/sign-out';
import { KeyValueStore } from './storage/key-value-store';

/** The deletion's question, in fixed English whatever the display language. */
const DELETION_QUESTION = {
  header: 'Delete Log',
  message: 'Do you want to delete this data log?',
  confirm: 'Confirm',
  cancel: 'Cancel',
} as const;

/**
 * The app-wide facade that screens reach as `global`. It keeps the operation
 * names the screens use and hands each to the class that owns it.
 */
@Injectable({ providedIn: 'root' })
export class GlobalService {
  private readonly store = inject(KeyValueStore);
  private readonly sensor = inject(SensorLink);
  private readonly ambientProbe = inject(AmbientProbeLink);
  private readonly records = inject(CloudRecords);
  private readonly uploads = inject(TestUploads);
  private readonly cache = inject(AccountCache);
  private readonly session = inject(SessionState);
  private readonly check = inject(SessionCheck);
  private readonly signOut = inject(SignOut);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly events = inject(EventsService);
  private readonly feedback = inject(LoadingService);
  private readonly backend = inject(FirebaseBackend);

  /**
   * The user a screen opened now belongs to, or undefined when the stored id
   * or the signed-in account is no longer this tab's user. Screens keep it
   * and hand it to every write.
   */
  screenOwner(): Promise<string | undefined> {
    return this.check.screenOwner();
  }

  // Key-value store
  createStorage(): Promise<void> {
    return this.store.open();
  }
  get(key: string): Promise<string | undefined> {
    return this.store.get(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  // Sensor link
  get connectedDeviceId(): string | undefined {
    return this.sensor.connectedDeviceId;
  }
  isEnabled(): Promise<boolean> {
    return this.sensor.isEnabled();
  }
  scanDevices(): Promise<DeviceListEntry> {
    return this.sensor.scanDevices();
  }
  /** How this platform finds probes: a scan, the browser's chooser, or not at all. */
  probeDiscovery(): Promise<ProbeDiscovery> {
    return this.sensor.probeDiscovery();
  }
  /** Lists the probes this browser has already been allowed to use. */
  listGrantedProbes(): Promise<void> {
    return this.sensor.listGrantedProbes();
  }
  /** The browser's chooser; only from a tap, so callers await nothing before it. */
  chooseProbe(): Promise<DeviceListEntry | undefined> {
    return this.sensor.chooseProbe();
  }
  /** Forgets what earlier scans found, keeping granted, chosen and demo entries. */
  dropScannedProbes(): void {
    this.sensor.dropScannedProbes();
  }
  /** Publishes the probes known now on the device-list channel. */
  publishDeviceList(): void {
    this.sensor.publishDeviceList();
  }
  bluetoothOn(): Promise<boolean> {
    return this.sensor.bluetoothOn();
  }
  /** Reports the radio being switched on or off; returns the call that stops the reports. */
  watchBluetooth(onChange: (on: boolean) => void): () => void {
    return this.sensor.watchBluetooth(onChange);
  }
  /** A vent probe connected means a new car: the conditions typed for the last one no longer hold. */
  async connectToDevice(entry: DeviceListEntry): Promise<'connected'> {
    const outcome = await this.sensor.connectToDevice(entry);
    this.ambientProbe.ventProbeConnected();
    return outcome;
  }
  readDevice(): void {
    this.sensor.readDevice();
  }
  /** Whether a frame has been decoded since the probe connected. */
  hasReading(): boolean {
    return this.sensor.hasReading();
  }
  parseTemperatureAndHumidity(bytes: readonly number[]): BleData | undefined {
    return this.sensor.parseTemperatureAndHumidity(bytes);
  }
  getDeviceBattery(): Promise<number> {
    return this.sensor.getDeviceBattery();
  }
  disconnectBLE(): Promise<void> {
    return this.sensor.disconnectBLE();
  }
  switchSettings(): Promise<void> {
    return this.sensor.switchSettings();
  }

  // Cloud records
  /** All of the stored user's tests, oldest first, temperatures in the unit on the bus now. */
  async fetchDataLogs(): Promise<DataLog[]> {
    const logs = await this.records.fetchDataLogs();
    const settings = this.events.settings();
    const unit = isLoadedSettings(settings) ? settings.selectedUnit : undefined;
    return logs.map((log) =>
      typeof log.temperature === 'number'
        ? { ...log, temperature: this.transformTemperature(log.temperature, unit) }
        : log,
    );
  }
  /**
   * The newest page of stored tests, or the one before the key `before`
   * (oldest first, no images, temperatures in °C).
   */
  fetchDataLogPage(before?: string): Promise<StoredTestsPage> {
    return this.records.fetchDataLogPage(before);
  }
  /**
   * A page of the stored tests whose plate starts with `typed` (upper-cased;
   * nothing is read under two characters), before `before` when given; in
   * read order, by plate and oldest first, no images, temperatures in °C.
   */
  searchDataLogs(typed: string, before?: PlateCursor): Promise<PlateTestsPage> {
    return this.records.searchDataLogs(typed, before);
  }
  /** A page of one car's stored tests, paged and ordered as `searchDataLogs`. */
  fetchVehicleTests(plate: string, before?: PlateCursor): Promise<PlateTestsPage> {
    return this.records.fetchVehicleTests(plate, before);
  }
  /**
   * The same car's previous stored test within 30 days before `test` (°C, no
   * image); undefined when there is none or it cannot be read.
   */
  fetchEarlierTest(
    test: Pick<DataLog, 'key' | 'carPlate' | 'createdAt'>,
  ): Promise<ListedDataLog | undefined> {
    return this.records.fetchEarlierTest(test);
  }
  /** The screenshot a stored test holds now; "" when it has none. */
  fetchDataLogImage(key: string): Promise<string> {
    return this.records.fetchDataLogImage(key);
  }
  /** The saved tests still waiting on this phone for the database, marked by `upload`, in °C. */
  pendingDataLogs(): Promise<DataLog[]> {
    return this.uploads.pendingDataLogs();
  }
  /** Each test that leaves the outbox (delivered) or is refused by the database. */
  uploadChanges(): Observable<OutboxChange> {
    return this.uploads.changes;
  }
  /**
   * Saves the test for `userId`, the screen's user: it is kept in that
   * user's outbox, and neither sent nor offered for sharing unless that
   * user's session still holds (see TestUploads).
   */
  createNewDataLog(
    test: NewTestValues,
    temperature: number,
    idealTemperature: number,
    image: string,
    userId: string,
  ): Promise<'success'> {
    return this.uploads.createNewDataLog(test, temperature, idealTemperature, image, userId);
  }
  /**
   * Deletes a test of `userId`, the screen's user, once the user confirms;
   * "error" when that user's session no longer holds.
   */
  async deleteLog(
    log: DataLog | ListedDataLog,
    userId: string,
  ): Promise<'deleted' | 'error' | 'cancelled'> {
    if (!(await this.check.checkSession(userId, false))) return 'error';
    const q = DELETION_QUESTION;
    if (!(await this.feedback.confirm(q.header, q.message, q.confirm, q.cancel))) {
      return 'cancelled';
    }
    // A deletion goes by the key and the outbox mark; a listed row holds no screenshot.
    return this.uploads.deleteLog({ ...log, image: log.image ?? '' }, userId);
  }
  async deleteUserDataFromDB(userId: string): Promise<'deleted' | 'error'> {
    if (!(await this.check.checkSession(userId, false))) return 'error';
    const outcome = await this.records.deleteUserDataFromDB(userId);
    if (outcome === 'deleted') await this.cache.userRemoved(userId);
    return outcome;
  }
  /** Merges into `userId`'s record; fails with SessionChanged when that user's session no longer holds. */
  async saveUserData(user: Partial<UserData>, userId: string): Promise<'done'> {
    await this.ensureSession(userId);
    const status = await this.records.saveUserData(user, userId);
    await this.cache.userSaved(userId, user);
    return status;
  }
  /** The user record from the database, kept on the phone for a start without it. */
  fetchUserData(userId: string): Promise<UserData | undefined> {
    return this.cache.readUser(userId);
  }
  /**
   * The user record for a report's header: the database's, or the one kept
   * on the phone when the database cannot be reached.
   */
  async fetchUserDataOrKept(userId: string): Promise<UserData | undefined> {
    try {
      return await this.fetchUserData(userId);
    } catch (error) {
      const kept = await this.keptUserData(userId);
      if (!kept) throw error;
      console.log('profile kept on the phone, the database unreachable: ', error);
      return kept;
    }
  }
  /** What the phone kept of `userId`'s user record; undefined when nothing is. */
  private keptUserData(userId: string): Promise<UserData | undefined> {
    return this.cache.keptUser(userId);
  }
  /** The profile record from the database; its settings pair is kept on the phone. */
  getProfileSettings(userId: string): Promise<ProfileRecord | undefined> {
    return this.cache.readProfile(userId);
  }
  /**
   * `userId`'s profile as a settings pair, a field the record lacks left
   * absent; undefined when there is no profile record. When the database
   * cannot be reached (the read fails or passes its bound), the pair kept
   * on the phone from the last read or save; without one, the failure.
   */
  async profileSettings(userId: string): Promise<DefaultSettings | undefined> {
    try {
      const profile = await this.getProfileSettings(userId);
      return profile && settingsOfProfile(profile);
    } catch (error) {
      const kept = await this.keptSettings(userId);
      if (!kept) throw error;
      console.log('settings kept on the phone, the database unreachable: ', error);
      return kept;
    }
  }
  /** What the phone kept of `userId`'s settings pair; undefined when nothing is. */
  private keptSettings(userId: string): Promise<DefaultSettings | undefined> {
    return this.cache.keptSettings(userId);
  }
  /** Merges `userId`'s pair; fails with SessionChanged when that user's session no longer holds. */
  async updateSettings(settings: DefaultSettings, userId: string): Promise<'done'> {
    await this.ensureSession(userId);
    const status = await this.records.updateSettings(settings, userId);
    await this.cache.settingsSaved(userId, settings);
    return status;
  }
  transformTemperature(value: number, unit: string | undefined): number {
    return toDisplayUnit(value, unit);
  }

  // Session
  /**
   * Sets the authentication service (and the database) up; from then on it
   * restores a remembered account. Fails when Firebase cannot be loaded.
   */
  async setUpAuthentication(): Promise<void> {
    await this.backend.ready();
  }
  logout(): Promise<'done'> {
    return this.signOut.logout();
  }
  /** The user this tab's screens are shown for; undefined while nobody is signed in here. */
  sessionUser(): string | undefined {
    return this.session.sessionUser();
  }
  setSessionUser(userId: string | undefined): void {
    this.session.setSessionUser(userId);
  }
  /** Sign-out's resets of the bus and the probe, without signing anyone out. */
  resetSession(): void {
    this.signOut.resetSession();
  }
  getUser(): SignedInUser | undefined {
    return this.session.getUser();
  }
  /** `getUser` once auth has restored a remembered account after start. */
  whenUserKnown(): Promise<SignedInUser | undefined> {
    return this.session.whenUserKnown();
  }
  /** Opens the address in the in-app browser; one that cannot be opened is written to the console. */
  openBrowser(address: string): void {
    this.browser.open(address).catch((error: unknown) => console.log('open browser = ', error));
  }

  private async ensureSession(userId: string): Promise<void> {
    if (!(await this.check.checkSession(userId, false))) throw new SessionChanged(userId);
  }
}

/** A write for a user whose session no longer holds in this tab; nothing was written. */
export class SessionChanged extends Error {
  constructor(userId: string) {
    super('not written: the session of ' + userId + ' no longer holds here');
    this.name = 'SessionChanged';
  }
}
