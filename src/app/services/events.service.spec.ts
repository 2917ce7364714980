/*
 * Runs one set of tests over every channel in a table, so that all six state channels of the bus
 * keep the same contract: replay on registration, delivery of each publish in registration order,
 * a read-only signal with the current value, and silence after unsubscribing. Each table entry
 * adapts a channel's own methods to a common shape. Tests build a fresh bus, so no value or
 * listener carries over. The closing tests cover failure callbacks, the empty settings value and
 * the listener counts.
 */
import { Signal, computed } from '@angular/core';
import { Observable } from 'rxjs';
import { EMPTY_SETTINGS, EMPTY_USER_DATA, EventsService } from './events.service';
import { isLoadedSettings } from '../models';

type Channel = {
  name: string;
  listen: (bus: EventsService) => Observable<unknown>;
  value: (bus: EventsService) => Signal<unknown>;
  /**
   * Values are `unknown` here because the channels carry different types; the table entries cast
   * them with `as never` to satisfy each method's parameter.
   */
  publish: (bus: EventsService, value: unknown) => void;
  initial: unknown;
  sample: unknown;
};

/**
 * To put a new channel under the shared tests, add an entry here with a sample that differs from
 * its initial value; otherwise the tests could not tell a publish from the starting state.
 */
const channels: Channel[] = [
  {
    name: 'reading',
    listen: (b) => b.getBLEData(),
    value: (b) => b.reading,
    publish: (b, v) => b.updateBleData(v as never),
    initial: { temperature: 0, humidity: 0 },
    sample: { temperature: 23.5, humidity: 45.6 },
  },
  {
    name: 'ideal temperature',
    listen: (b) => b.getIdealTemp(),
    value: (b) => b.idealTemperature,
    publish: (b, v) => b.updateIdealTemp(v as never),
    initial: null,
    sample: 9,
  },
  {
    name: 'user data',
    listen: (b) => b.getUserData(),
    value: (b) => b.userData,
    publish: (b, v) => b.updateUserData(v as never),
    initial: EMPTY_USER_DATA,
    sample: { name: 'Garage', email: 'a@b.it', address: '', cellwh: '', phone: '', createdAt: 1 },
  },
  {
    name: 'settings',
    listen: (b) => b.getDefaultSettings(),
    value: (b) => b.settings,
    publish: (b, v) => b.updateSettings(v as never),
    initial: EMPTY_SETTINGS,
    sample: { selectedRefrigerant: 'R1234YF', selectedUnit: 'F' },
  },
  {
    name: 'device list',
    listen: (b) => b._getDeviceList$,
    value: (b) => b.deviceList,
    publish: (b, v) => b.updateDeviceList(v as never),
    initial: [],
    sample: [{ id: 'SIM-0001', name: 'Kelvaro' }],
  },
  {
    name: 'connecting',
    listen: (b) => b._isConnectingState$,
    value: (b) => b.connecting,
    publish: (b, v) => b.updateisConnectingState(v as never),
    initial: true,
    sample: false,
  },
];

describe('EventsService', () => {
  describe.each(channels)('the $name channel', (channel) => {
    it('hands a new listener the initial value before registration returns', () => {
      const bus = new EventsService();
      const seen: unknown[] = [];
      channel.listen(bus).subscribe((v) => seen.push(v));
      // Checked with no await in between, so a channel that delivered its first value
      // asynchronously would fail.
      expect(seen).toEqual([channel.initial]);
    });

    it('replays the latest value and calls every listener, in order, on each publish', () => {
      const bus = new EventsService();
      const calls: string[] = [];
      channel.listen(bus).subscribe(() => calls.push('first'));
      channel.publish(bus, channel.sample);
      channel.publish(bus, channel.sample); // equal value: still delivered
      // The late listener is called at once with the replayed value. That makes three 'first'
      // entries (one replay, two publishes), then one 'late', and the last publish adds one of
      // each in registration order.
      channel.listen(bus).subscribe((v) => calls.push('late:' + JSON.stringify(v)));
      channel.publish(bus, channel.sample);
      expect(calls).toEqual([
        'first',
        'first',
        'first',
        'late:' + JSON.stringify(channel.sample),
        'first',
        'late:' + JSON.stringify(channel.sample),
      ]);
    });

    it('holds the current value in a read-only signal, set before any listener is called', () => {
      const bus = new EventsService();
      const value = channel.value(bus);
      const derived = computed(() => JSON.stringify(value()));
      expect(value()).toEqual(channel.initial);
      const seenByListener: unknown[] = [];
      // Records what the signal holds during the call, not the value delivered; were the signal
      // set after the listeners, the second entry would still be the initial value.
      channel.listen(bus).subscribe(() => seenByListener.push(value()));
      channel.publish(bus, channel.sample);
      expect(value()).toEqual(channel.sample);
      expect(derived()).toBe(JSON.stringify(channel.sample));
      expect(seenByListener).toEqual([channel.initial, channel.sample]);
      // A writable signal has a `set` method on the function itself, so its absence shows that
      // readers cannot change the channel through it.
      expect('set' in value).toBe(false);
    });

    it('stops calling a listener once its registration is removed', () => {
      const bus = new EventsService();
      const seen: unknown[] = [];
      const registration = channel.listen(bus).subscribe((v) => seen.push(v));
      registration.unsubscribe();
      channel.publish(bus, channel.sample);
      expect(seen).toEqual([channel.initial]);
    });
  });

  it('never calls a failure callback', () => {
    const bus = new EventsService();
    const failures: unknown[] = [];
    bus.getBLEData().subscribe({ next: () => undefined, error: (e) => failures.push(e) });
    bus.updateBleData({ temperature: 1, humidity: 2 });
    expect(failures).toEqual([]);
  });

  // Loaded means that the pair was delivered, not that it has contents: two undefined fields still
  // count as loaded, while EMPTY_SETTINGS does not.
  it('tells the empty settings value from a pair whose contents are absent', () => {
    expect(isLoadedSettings(EMPTY_SETTINGS)).toBe(false);
    expect(isLoadedSettings({ selectedRefrigerant: undefined, selectedUnit: undefined })).toBe(
      true,
    );
  });

  it('counts the listeners still registered on each channel', () => {
    const bus = new EventsService();
    const a = bus.getBLEData().subscribe();
    bus.getBLEData().subscribe();
    bus.getDefaultSettings().subscribe();
    a.unsubscribe();
    // Two registrations minus one removal leave 1 for reading. A channel without listeners is
    // still reported, as 0, and toMatchObject ignores the channels not named here.
    expect(bus.listenerCounts()).toMatchObject({ reading: 1, settings: 1, deviceList: 0 });
  });
});
