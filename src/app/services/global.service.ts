import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import {
  BleData,
  DataLog,
  DefaultSettings,
  DeviceListEntry,
  ListedDataLog,
  ProfileRecord,
  UserData,
  settingsOfProfile,
  toDisplayUnit,
} from '../models';
import { CloudRecords, NewTestValues, StoredTestsPage } from './records/cloud-records';
import { OutboxChange } from './records/test-outbox';
import { TestUploads } from './records/test-uploads';
import { SensorLink } from './sensor/sensor-link';
import { SessionService, SignedInUser } from './session/session.service';
import { storedUserId } from './session/stored-user-id';
import { KeyValueStore } from './storage/key-value-store';

/**
 * The app-wide facade that screens reach as `global`. It keeps the operation
 * names the screens use and hands each to the class that owns it.
 */
@Injectable({ providedIn: 'root' })
export class GlobalService {
  constructor(
    private readonly store: KeyValueStore,
    private readonly sensor: SensorLink,
    private readonly records: CloudRecords,
    private readonly session: SessionService,
    private readonly uploads: TestUploads,
  ) {}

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
  /** The signed-in user's id; rejects when none is stored. */
  storedUserId(): Promise<string> {
    return storedUserId(this);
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
  connectToDevice(entry: DeviceListEntry): Promise<'connected'> {
    return this.sensor.connectToDevice(entry);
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
  fetchDataLogs(): Promise<DataLog[]> {
    return this.records.fetchDataLogs();
  }
  /** The newest page of stored tests, or the one before the key `before` (oldest first, no images). */
  fetchDataLogPage(before?: string): Promise<StoredTestsPage> {
    return this.records.fetchDataLogPage(before);
  }
  /** The screenshot a stored test holds now; "" when it has none. */
  fetchDataLogImage(key: string): Promise<string> {
    return this.records.fetchDataLogImage(key);
  }
  /** The saved tests still waiting on this phone for the database, marked by `upload`. */
  pendingDataLogs(unit: string | undefined): Promise<DataLog[]> {
    return this.uploads.pendingDataLogs(unit);
  }
  /** Each test that leaves the outbox (delivered) or is refused by the database. */
  uploadChanges(): Observable<OutboxChange> {
    return this.uploads.changes;
  }
  createNewDataLog(
    test: NewTestValues,
    temperature: number,
    idealTemperature: number,
    image: string,
  ): Promise<'success'> {
    return this.uploads.createNewDataLog(test, temperature, idealTemperature, image);
  }
  deleteLog(log: DataLog | ListedDataLog): Promise<'deleted' | 'error' | 'cancelled'> {
    // A deletion goes by the key and the outbox mark; a listed row holds no screenshot.
    return this.uploads.deleteLog({ ...log, image: log.image ?? '' });
  }
  deleteUserDataFromDB(): Promise<'deleted' | 'error'> {
    return this.records.deleteUserDataFromDB();
  }
  saveUserData(user: Partial<UserData>, userId: string): Promise<'done'> {
    return this.records.saveUserData(user, userId);
  }
  fetchUserData(userId: string): Promise<UserData | undefined> {
    return this.records.fetchUserData(userId);
  }
  getProfileSettings(userId: string): Promise<ProfileRecord | undefined> {
    return this.records.getProfileSettings(userId);
  }
  /**
   * The stored user's profile as a settings pair, a field the record lacks
   * left absent; undefined when there is no profile record.
   */
  async profileSettings(): Promise<DefaultSettings | undefined> {
    const profile = await this.getProfileSettings(await this.storedUserId());
    return profile && settingsOfProfile(profile);
  }
  updateSettings(settings: DefaultSettings, userId: string): Promise<'done'> {
    return this.records.updateSettings(settings, userId);
  }
  transformTemperature(value: number, unit: string | undefined): number {
    return toDisplayUnit(value, unit);
  }

  // Session
  logout(): Promise<'done'> {
    return this.session.logout();
  }
  getUser(): SignedInUser | undefined {
    return this.session.getUser();
  }
  /** `getUser` once auth has restored a remembered account after start. */
  whenUserKnown(): Promise<SignedInUser | undefined> {
    return this.session.whenUserKnown();
  }
  openBrowser(address: string): void {
    this.session.openBrowser(address);
  }
}
