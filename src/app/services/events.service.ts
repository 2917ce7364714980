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

  /** Listeners per channel, counted as they come and go (for leak checks). */
  private readonly listeners: Record<Channel, number> = {
    reading: 0,
    idealTemperature: 0,
    userData: 0,
    settings: 0,
    deviceList: 0,
    connecting: 0,
  };
  private readonly reading$ = this.counted('reading', this.bleData);
  private readonly idealTemperature$ = this.counted('idealTemperature', this.idealTemp);
  private readonly userData$ = this.counted('userData', this.userData);
  private readonly settings$ = this.counted('settings', this.settings);
  private readonly deviceList$ = this.counted('deviceList', this.deviceList);
  private readonly connecting$ = this.counted('connecting', this.isConnecting);

  getBLEData(): Observable<BleData> {
    return this.reading$;
  }
  updateBleData(value: BleData): void {
    this.bleData.next(value);
  }

  getIdealTemp(): Observable<IdealTemperatureValue> {
    return this.idealTemperature$;
  }
  updateIdealTemp(value: IdealTemperatureValue): void {
    this.idealTemp.next(value);
  }

  getUserData(): Observable<UserDataValue> {
    return this.userData$;
  }
  updateUserData(value: UserDataValue): void {
    this.userData.next(value);
  }

  getDefaultSettings(): Observable<SettingsValue> {
    return this.settings$;
  }
  /** Only publishes; writing the profile is GlobalService.updateSettings. */
  updateSettings(value: SettingsValue): void {
    this.settings.next(value);
  }

  get _getDeviceList$(): Observable<DeviceListEntry[]> {
    return this.deviceList$;
  }
  updateDeviceList(value: DeviceListEntry[]): void {
    this.deviceList.next(value);
  }

  get _isConnectingState$(): Observable<boolean> {
    return this.connecting$;
  }
  updateisConnectingState(value: boolean): void {
    this.isConnecting.next(value);
  }

  /** Listener counts per channel, for leak checks. */
  listenerCounts(): Record<string, number> {
    return { ...this.listeners };
  }

  /** The channel as listeners see it: its subject, with each listener counted while it stays. */
  private counted<T>(channel: Channel, subject: BehaviorSubject<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      this.listeners[channel]++;
      const inner = subject.subscribe(subscriber);
      return () => {
        this.listeners[channel]--;
        inner.unsubscribe();
      };
    });
  }
}

type Channel =
  | 'reading'
  | 'idealTemperature'
  | 'userData'
  | 'settings'
  | 'deviceList'
  | 'connecting';
