import { Injectable, Signal, signal, untracked } from '@angular/core';
import { Observable, Subject } from 'rxjs';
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

type Channel =
  | 'reading'
  | 'idealTemperature'
  | 'userData'
  | 'settings'
  | 'deviceList'
  | 'connecting';

/**
 * One channel: its current value in a signal, which screens derive from, and
 * its listeners, which a publish calls in registration order before it
 * returns, an equal value too. The signal is set first, so a listener (or
 * anything it calls) reads the new value on every channel's signal.
 */
class BusChannel<T> {
  private readonly current: ReturnType<typeof signal<T>>;
  private readonly published = new Subject<T>();
  /** Listeners still registered, for leak checks. */
  listeners = 0;
  readonly value: Signal<T>;
  /** A new listener gets the current value before registration returns, then every publish. */
  readonly listen: Observable<T>;

  constructor(initial: T) {
    // Every publish is news to the listeners; a signal reader sees the same value either way.
    this.current = signal(initial, { equal: () => false });
    this.value = this.current.asReadonly();
    this.listen = new Observable<T>((subscriber) => {
      this.listeners++;
      const inner = this.published.subscribe(subscriber);
      subscriber.next(untracked(this.current));
      return () => {
        this.listeners--;
        inner.unsubscribe();
      };
    });
  }

  publish(value: T): void {
    this.current.set(value);
    this.published.next(value);
  }
}

/**
 * The state bus. Every channel holds one current value, readable at any time
 * as a signal; a new listener gets it at once, and every publish reaches all
 * listeners, in registration order, before it returns. Listeners are for
 * work owed per value (a look-up, a form taking the value); what a screen
 * only shows, it derives from the signals. Each `subscribe` gives a
 * Subscription that removes the listener again.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly channels = {
    reading: new BusChannel<BleData>({ temperature: 0, humidity: 0 }),
    idealTemperature: new BusChannel<IdealTemperatureValue>(NO_IDEAL_TEMPERATURE),
    userData: new BusChannel<UserDataValue>(EMPTY_USER_DATA),
    settings: new BusChannel<SettingsValue>(EMPTY_SETTINGS),
    deviceList: new BusChannel<DeviceListEntry[]>([]),
    connecting: new BusChannel<boolean>(true),
  } satisfies Record<Channel, { listeners: number }>;

  /** The latest probe reading, in °C and %. */
  readonly reading = this.channels.reading.value;
  /** The ideal temperature in °C, or empty before the first look-up and after sign-out. */
  readonly idealTemperature = this.channels.idealTemperature.value;
  readonly userData = this.channels.userData.value;
  /** The settings pair, or the empty value while none is loaded. */
  readonly settings = this.channels.settings.value;
  readonly deviceList = this.channels.deviceList.value;
  readonly connecting = this.channels.connecting.value;

  getBLEData(): Observable<BleData> {
    return this.channels.reading.listen;
  }
  updateBleData(value: BleData): void {
    this.channels.reading.publish(value);
  }

  getIdealTemp(): Observable<IdealTemperatureValue> {
    return this.channels.idealTemperature.listen;
  }
  updateIdealTemp(value: IdealTemperatureValue): void {
    this.channels.idealTemperature.publish(value);
  }

  getUserData(): Observable<UserDataValue> {
    return this.channels.userData.listen;
  }
  updateUserData(value: UserDataValue): void {
    this.channels.userData.publish(value);
  }

  getDefaultSettings(): Observable<SettingsValue> {
    return this.channels.settings.listen;
  }
  /** Only publishes; writing the profile is GlobalService.updateSettings. */
  updateSettings(value: SettingsValue): void {
    this.channels.settings.publish(value);
  }

  get _getDeviceList$(): Observable<DeviceListEntry[]> {
    return this.channels.deviceList.listen;
  }
  updateDeviceList(value: DeviceListEntry[]): void {
    this.channels.deviceList.publish(value);
  }

  get _isConnectingState$(): Observable<boolean> {
    return this.channels.connecting.listen;
  }
  updateisConnectingState(value: boolean): void {
    this.channels.connecting.publish(value);
  }

  /** Listener counts per channel, for leak checks. */
  listenerCounts(): Record<string, number> {
    return Object.fromEntries(
      Object.entries(this.channels).map(([name, channel]) => [name, channel.listeners]),
    );
  }
}
