import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import {
  BleData,
  DeviceListEntry,
  EmptySettings,
  EmptyUserData,
  SettingsValue,
  UserDataValue,
} from '../models';

/** Values the channels hold before anything is published (and after sign-out). */
export const EMPTY_SETTINGS: EmptySettings = Object.freeze({}) as EmptySettings;
export const EMPTY_USER_DATA: EmptyUserData = Object.freeze({}) as EmptyUserData;
/** The ideal-temperature channel's empty value. */
export const NO_IDEAL_TEMPERATURE = null;

export type IdealTemperatureValue = number | typeof NO_IDEAL_TEMPERATURE;

/**
 * The state bus. Every channel holds one current value; a new listener gets it
 * at once, and every publish reaches all listeners, in registration order,
 * before it returns. Each `subscribe` gives a Subscription that removes the
 * listener again.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly bleData = new BehaviorSubject<BleData>({ temperature: 0, humidity: 0 });
  private readonly idealTemp = new BehaviorSubject<IdealTemperatureValue>(NO_IDEAL_TEMPERATURE);
  private readonly userData = new BehaviorSubject<UserDataValue>(EMPTY_USER_DATA);
  private readonly settings = new BehaviorSubject<SettingsValue>(EMPTY_SETTINGS);
  private readonly deviceList = new BehaviorSubject<DeviceListEntry[]>([]);
  private readonly isConnecting = new BehaviorSubject<boolean>(true);

  getBLEData(): Observable<BleData> {
    return this.bleData.asObservable();
  }
  updateBleData(value: BleData): void {
    this.bleData.next(value);
  }

  getIdealTemp(): Observable<IdealTemperatureValue> {
    return this.idealTemp.asObservable();
  }
  updateIdealTemp(value: IdealTemperatureValue): void {
    this.idealTemp.next(value);
  }

  getUserData(): Observable<UserDataValue> {
    return this.userData.asObservable();
  }
  updateUserData(value: UserDataValue): void {
    this.userData.next(value);
  }

  getDefaultSettings(): Observable<SettingsValue> {
    return this.settings.asObservable();
  }
  /** Only publishes; writing the profile is GlobalService.updateSettings. */
  updateSettings(value: SettingsValue): void {
    this.settings.next(value);
  }

  get _getDeviceList$(): Observable<DeviceListEntry[]> {
    return this.deviceList.asObservable();
  }
  updateDeviceList(value: DeviceListEntry[]): void {
    this.deviceList.next(value);
  }

  get _isConnectingState$(): Observable<boolean> {
    return this.isConnecting.asObservable();
  }
  updateisConnectingState(value: boolean): void {
    this.isConnecting.next(value);
  }

  /** Listener counts per channel, for leak checks. */
  listenerCounts(): Record<string, number> {
    const count = (s: BehaviorSubject<unknown>) => (s.observed ? countObservers(s) : 0);
    return {
      reading: count(this.bleData as BehaviorSubject<unknown>),
      idealTemperature: count(this.idealTemp as BehaviorSubject<unknown>),
      userData: count(this.userData as BehaviorSubject<unknown>),
      settings: count(this.settings as BehaviorSubject<unknown>),
      deviceList: count(this.deviceList as BehaviorSubject<unknown>),
      connecting: count(this.isConnecting as BehaviorSubject<unknown>),
    };
  }
}

function countObservers(subject: BehaviorSubject<unknown>): number {
  // rxjs keeps the current observers in a protected array.
  return (subject as unknown as { observers: unknown[] }).observers.length;
}
