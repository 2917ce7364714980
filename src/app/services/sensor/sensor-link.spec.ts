/*
 * Drives SensorLink against in-memory doubles and checks what comes out: the calls logged by the
 * fake central, the lists and readings on a real EventsService, the curve in a real PullDownRecord
 * and the stored "deviceId". Each test builds its own set with makeLink, or with connectedLink
 * when it needs a connected probe. The test then plays the radio through advertise, notifyReading
 * and dropConnection, which run the registered callbacks synchronously. Order matters: a scan or
 * subscription needs a flush before the radio speaks, because the fake has no listener to call
 * until the link has reached it.
 */
import { Injector } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import fc from 'fast-check';
import { BleData } from '../../models';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  BLE_CENTRAL,
  BleCentral,
  BlePeripheral,
  BleScanResult,
  ProbeDiscovery,
  READING_CHARACTERISTIC,
  READING_SERVICE,
} from '../../platform/ble';
import { LOCATION_DIAGNOSTICS } from '../../platform/location-diagnostics';
import { EventsService } from '../events.service';
import { KeyValueStore } from '../storage/key-value-store';
import { LocalStore } from '../storage/local-store';
import { DEMO_PROBE_ID, DemoProbeSwitch } from './demo-probe-switch';
import { PullDownRecord } from './pull-down-record';
import { ScanReplaced, SensorLink } from './sensor-link';

/**
 * Builds a view exactly as long as its argument list, so the number of arguments decides whether a
 * frame counts as short. Uint8Array wraps values modulo 256, so values that are no bytes have to
 * be given to the decoder as plain arrays instead.
 */
const frame = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);
/**
 * A zero timeout runs after the promise continuations already queued and those they queue in turn.
 * As the fakes use no timers, one flush is enough for a whole chain of their async calls.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A central that calls back as the plugin's bridge does. Like the plugin after a re-subscription, it keeps every
 * notification listener it was given.
 */
class FakeCentral implements BleCentral {
  /**
   * Entries stand in call order, and each is written before the method can throw, so a failed
   * attempt is logged too.
   */
  readonly calls: string[] = [];
  /**
   * requestLEScan replaces this array instead of adding to it, so it holds one listener at most. A
   * test that wants a replaced scan to report late must keep the old listener itself.
   */
  scanListeners: ((result: BleScanResult) => void)[] = [];
  /**
   * Keyed by "deviceId|characteristic". Because listeners pile up under a key, a link that let two
   * of its own subscriptions publish would show up here as doubled readings.
   */
  readonly notificationListeners = new Map<string, ((value: DataView) => void)[]>();
  /**
   * One listener for each device, the latest connection's. It stays registered after disconnect
   * and after a drop.
   */
  readonly disconnectListeners = new Map<string, (id: string) => void>();
  /**
   * What read and disconnect check. A test may add an id directly to have a probe connected
   * without any connect call in the log.
   */
  readonly connected = new Set<string>();
  /**
   * Answers for read, under the same "deviceId|characteristic" keys. A key without a value makes
   * the read fail even on a connected probe.
   */
  readonly values = new Map<string, DataView>();

  /**
   * Each of these errors, while set, makes its method reject with that very object, so tests can
   * compare by identity. Setting it back to undefined lets the next call succeed.
   */
  failInitialize?: Error;
  failRequestEnable?: Error;
  failIsEnabled?: Error;
  failScan?: Error;
  failConnect?: Error;
  failNotifications?: Error;
  failBluetoothSettings?: Error;
  /** What isEnabled answers. */
  enabled = false;
  /**
   * A single slot: a second startEnabledNotifications overwrites the first listener, and stopping
   * empties it whoever asked. Tests call it with ?. so a missing listener shows only as a change
   * that was not recorded.
   */
  enabledListener?: (enabled: boolean) => void;
  discovery: ProbeDiscovery = 'scan';
  /** What the chooser gives: a probe, or a failure as when it is closed. */
  chooserAnswer: BlePeripheral | Error = new Error('User cancelled the requestDevice() chooser.');
  granted: BlePeripheral[] | Error = [];

  async initialize(options: { androidNeverForLocation: boolean }) {
    this.calls.push('initialize ' + JSON.stringify(options));
    if (this.failInitialize) throw this.failInitialize;
  }
  async isEnabled() {
    this.calls.push('isEnabled');
    if (this.failIsEnabled) throw this.failIsEnabled;
    return this.enabled;
  }
  async startEnabledNotifications(onChange: (enabled: boolean) => void) {
    this.calls.push('enabledNotifications');
    this.enabledListener = onChange;
  }
  async stopEnabledNotifications() {
    this.calls.push('stopEnabledNotifications');
    this.enabledListener = undefined;
  }
  async requestEnable() {
    this.calls.push('requestEnable');
    if (this.failRequestEnable) throw this.failRequestEnable;
  }
  /**
   * A refused scan throws before the listener is stored, so it leaves the earlier listener in
   * place.
   */
  async requestLEScan(options: { services: string[] }, onResult: (r: BleScanResult) => void) {
    this.calls.push('scan ' + options.services.join());
    if (this.failScan) throw this.failScan;
    this.scanListeners = [onResult];
  }
  async stopLEScan() {
    this.calls.push('stopScan');
    this.scanListeners = [];
  }
  /**
   * A refused connection changes neither the connected set nor the listener, so a probe connected
   * earlier can still be read.
   */
  async connect(deviceId: string, onDisconnect: (id: string) => void) {
    this.calls.push('connect ' + deviceId);
    if (this.failConnect) throw this.failConnect;
    this.connected.add(deviceId);
    this.disconnectListeners.set(deviceId, onDisconnect);
  }
  /**
   * Keeps the same books as connect; only the logged text tells the two apart.
   */
  async connectAlongside(deviceId: string, onDisconnect: (id: string) => void) {
    this.calls.push('connect alongside ' + deviceId);
    if (this.failConnect) throw this.failConnect;
    this.connected.add(deviceId);
    this.disconnectListeners.set(deviceId, onDisconnect);
  }
  /**
   * Set.delete answers false for an absent id, which is how a second disconnect comes to fail.
   * Unlike dropConnection, this does not call the disconnect listener.
   */
  async disconnect(deviceId: string) {
    this.calls.push('disconnect ' + deviceId);
    if (!this.connected.delete(deviceId)) throw new Error('not connected ' + deviceId);
  }
  async read(deviceId: string, service: string, characteristic: string) {
    this.calls.push(`read ${deviceId} ${service} ${characteristic}`);
    const value = this.values.get(`${deviceId}|${characteristic}`);
    if (!this.connected.has(deviceId) || !value) throw new Error('read failed ' + deviceId);
    return value;
  }
  /**
   * Appends by building a new array, so a subscription made while notifyReading is looping does
   * not join that round.
   */
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: DataView) => void,
  ) {
    this.calls.push(`notify ${deviceId} ${service} ${characteristic}`);
    if (this.failNotifications) throw this.failNotifications;
    const key = `${deviceId}|${characteristic}`;
    this.notificationListeners.set(key, [...(this.notificationListeners.get(key) ?? []), onValue]);
  }
  /**
   * Drops every listener under the key, including those of earlier subscriptions to the same
   * probe.
   */
  async stopNotifications(deviceId: string, _service: string, characteristic: string) {
    this.calls.push('stopNotify ' + deviceId);
    this.notificationListeners.delete(`${deviceId}|${characteristic}`);
  }
  async openBluetoothSettings() {
    this.calls.push('bluetoothSettings');
    if (this.failBluetoothSettings) throw this.failBluetoothSettings;
  }

  async probeDiscovery() {
    this.calls.push('probeDiscovery');
    return this.discovery;
  }
  /**
   * The body runs synchronously up to its end or its throw, so the log entry exists before the
   * caller holds the promise. The chooser test relies on this to show that nothing was awaited
   * first.
   */
  async requestDevice(options: { services: string[]; optionalServices: string[] }) {
    this.calls.push(`requestDevice ${options.services} optional ${options.optionalServices}`);
    if (this.chooserAnswer instanceof Error) throw this.chooserAnswer;
    return this.chooserAnswer;
  }
  async grantedDevices() {
    this.calls.push('grantedDevices');
    if (this.granted instanceof Error) throw this.granted;
    return this.granted;
  }

  /**
   * Passes the name key even when it is undefined, so the link has to leave it out of its list
   * entries by itself.
   */
  advertise(deviceId: string, name?: string) {
    for (const listener of this.scanListeners) listener({ device: { deviceId, name } });
  }
  /**
   * Does not look at the connected set, so a test can deliver a notification from a probe the link
   * has already left. Without listeners it does nothing.
   */
  notifyReading(deviceId: string, value: DataView) {
    for (const listener of this.notificationListeners.get(
      `${deviceId}|${READING_CHARACTERISTIC}`,
    ) ?? [])
      listener(value);
  }
  /**
   * Takes the probe out of the connected set before telling the listener, so a read made from
   * inside the callback would already fail.
   */
  dropConnection(deviceId: string) {
    this.connected.delete(deviceId);
    this.disconnectListeners.get(deviceId)?.(deviceId);
  }
}

/**
 * Promise-returning double for KeyValueStore. An absent key gives undefined, which is the state of
 * a phone that has never stored a probe.
 */
class MemoryStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key);
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/**
 * Synchronous double for LocalStore. makeLink creates it inline and does not return it, so each
 * link starts with an empty one and tests cannot look inside.
 */
class MemoryLocalStore {
  readonly data = new Map<string, string>();
  read(key: string) {
    return this.data.get(key);
  }
  write(key: string, value: string) {
    this.data.set(key, value);
  }
  remove(key: string) {
    this.data.delete(key);
  }
}

/**
 * Builds a link with its own doubles, sharing nothing with other tests. The platform is not ready
 * until markReady is called, so a test that awaits isEnabled or bluetoothOn without calling it
 * would hang.
 */
function makeLink(platformName: 'android' | 'ios' | 'desktop' = 'android') {
  const central = new FakeCentral();
  const events = new EventsService();
  const store = new MemoryStore();
  // The promise executor runs at once, so markReady is assigned before makeLink returns; the "!"
  // tells the compiler so.
  let markReady!: () => void;
  const ready = new Promise<string>((resolve) => (markReady = () => resolve('dom')));
  // Answers true for one name only, so a test that picks "ios" gets false for "android" and
  // "desktop".
  const platform = { ready: () => ready, is: (name: string) => name === platformName };
  const diagnostics = {
    isLocationEnabled: vi.fn(async () => true),
    openLocationSettings: vi.fn(async () => undefined),
    openAppSettings: vi.fn(async () => undefined),
  };
  const pullDown = new PullDownRecord();
  // A plain injector is enough, without TestBed. The two entries with no useValue are constructed
  // by Angular; the others are the same objects the test receives, so what it sets on them reaches
  // the link.
  const injector = Injector.create({
    providers: [
      { provide: SensorLink },
      { provide: DemoProbeSwitch },
      { provide: BLE_CENTRAL, useValue: central },
      { provide: EventsService, useValue: events },
      { provide: KeyValueStore, useValue: store },
      { provide: Platform, useValue: platform },
      { provide: LOCATION_DIAGNOSTICS, useValue: diagnostics },
      { provide: PullDownRecord, useValue: pullDown },
      { provide: LocalStore, useValue: new MemoryLocalStore() },
    ],
  });
  const demo = injector.get(DemoProbeSwitch);
  const link = injector.get(SensorLink);
  const readings: BleData[] = [];
  // The bus replays its current value synchronously on subscription, so the array already holds
  // one entry when the next line runs. Emptying it by length keeps the array the subscription
  // pushes to; assigning a new one would leave tests watching a list that never grows.
  events.getBLEData().subscribe((r) => readings.push(r));
  readings.length = 0; // drop the replayed start value
  return {
    central,
    events,
    store,
    link,
    diagnostics,
    readings,
    markReady,
    pullDown,
    demo,
  };
}

/** The device-list channel's latest value. */
function latestList(events: EventsService) {
  // Works only because the channel replays its latest value during subscribe. Unsubscribing in the
  // same statement leaves no listener behind between checks.
  let latest: unknown;
  events._getDeviceList$.subscribe((l) => (latest = l)).unsubscribe();
  return latest;
}

/** A link connected to `id`, its reading answering `value`. */
async function connectedLink(id = 'P1', value = frame(0, 23, 5, 0, 45, 60)) {
  // The default frame reads as 23.5 °C and 45.6 %. Its value is set before connecting so that a
  // later read finds it, and the flush lets work still running after the connection, such as
  // storing the id, come to its end.
  const t = makeLink();
  t.central.values.set(`${id}|${READING_CHARACTERISTIC}`, value);
  await t.link.connectToDevice({ id });
  await flush();
  return t;
}

let log: ReturnType<typeof vi.spyOn>;
// Silences the console and records it, since several failures are reported nowhere else. The spy
// is made anew for each test, so a line from an earlier one cannot satisfy a check.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('SensorLink frame decoding', () => {
  // Byte 0 is the sign, bytes 1 and 2 the temperature, bytes 4 and 5 the humidity. A fraction byte
  // supplies its decimal digits after the point: 5 and 50 both give .5, and 255 gives .255, so 100
  // with 255 reads as 100.255.
  it.each([
    // the probe's own examples; byte 3 varies to show it is never looked at
    [[0, 23, 5, 0, 45, 60], 23.5, 45.6],
    [[0, 23, 50, 255, 45, 6], 23.5, 45.6],
    [[1, 3, 25, 7, 80, 0], -3.25, 80],
    [[0, 19, 100, 1, 100, 255], 19.1, 100.255],
    [[2, 0, 0, 9, 0, 0], 0, 0],
    // any non-zero sign byte is negative
    [[255, 12, 9, 0, 50, 1], -12.9, 50.1],
    // a fraction byte with a zero after its first digit keeps it: 205 is .205, 10 is .1
    [[0, 7, 205, 0, 33, 10], 7.205, 33.1],
    // bytes after the sixth are ignored
    [[0, 23, 5, 0, 45, 60, 99, 1, 2], 23.5, 45.6],
  ])('%j gives %d °C and %d %%', (bytes, temperature, humidity) => {
    expect(makeLink().link.parseTemperatureAndHumidity(bytes)).toEqual({ temperature, humidity });
  });

  // Negating a zero magnitude gives -0 in JavaScript. The === operator cannot tell it from 0,
  // hence Object.is.
  it('gives plain zero, not negative zero, for a signed frame of zeros', () => {
    const reading = makeLink().link.parseTemperatureAndHumidity([1, 0, 0, 0, 0, 0]);
    expect(Object.is(reading?.temperature, 0)).toBe(true);
  });

  // Six bytes is the least a frame may have, and five is the nearest miss. it.each spreads each
  // row into arguments, so the extra brackets are what hands the whole array over as one value.
  it.each([[[]], [[0]], [[0, 23, 5, 0, 45]]])(
    'drops the short frame %j with a console line',
    (bytes) => {
      expect(makeLink().link.parseTemperatureAndHumidity(bytes)).toBeUndefined();
      expect(log).toHaveBeenCalledWith('short frame dropped = ', bytes);
    },
  );

  // Long enough, but each row holds something that is no whole number from 0 to 255: a fraction,
  // 256, a negative and NaN. Length alone is therefore not a sufficient check.
  it.each([
    [[0, 23, 5.5, 0, 45, 6]],
    [[0, 256, 5, 0, 45, 6]],
    [[0, -1, 5, 0, 45, 6]],
    [[NaN, 1, 1, 0, 1, 1]],
  ])('drops %j, whose values are no bytes', (bytes) => {
    expect(makeLink().link.parseTemperatureAndHumidity(bytes)).toBeUndefined();
  });

  // Checks the decoder against a second way to the same number: dividing by ten to the power of
  // the digit count. 205 has three digits and gives 205 / 1000 = .205; 10 gives 10 / 100 = .1. The
  // comparison is close rather than exact because the two routes may round differently.
  it('matches the arithmetic reading of a fraction byte for every frame', () => {
    const { link } = makeLink();
    const fraction = (b: number) => b / 10 ** String(b).length;
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 6, maxLength: 6 }), (b) => {
        const reading = link.parseTemperatureAndHumidity([...b])!;
        const magnitude = b[1] + fraction(b[2]);
        expect(reading.temperature).toBeCloseTo(b[0] === 0 ? magnitude : -magnitude, 9);
        expect(reading.humidity).toBeCloseTo(b[4] + fraction(b[5]), 9);
      }),
    );
  });

  // Lengths from 0 to 12 mix short and whole frames. Comparing the number published with the
  // number of whole frames catches both a short frame let through and a whole one lost. The
  // readings are emptied first so that the initial read is not counted.
  it('never throws on random notifications and publishes only finite readings', async () => {
    const t = await connectedLink();
    t.link.readDevice();
    await flush();
    t.readings.length = 0;
    let whole = 0;
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 12 }), (bytes) => {
        if (bytes.length >= 6) whole++;
        t.central.notifyReading('P1', new DataView(bytes.buffer));
      }),
      { numRuns: 10_000 },
    );
    expect(t.readings.length).toBe(whole);
    expect(
      t.readings.every((r) => Number.isFinite(r.temperature) && Number.isFinite(r.humidity)),
    ).toBe(true);
  });
});

describe('SensorLink scanning and connecting', () => {
  // The promise settles with the first probe as it was first reported, so it keeps the name
  // "Kelvaro" although the list has moved on to "Renamed". The first empty list expected below is
  // the channel's replay on subscription, the second comes from the scan.
  it('completes with the first probe found and lists every probe by id, in the order found', async () => {
    const { central, events, link } = makeLink();
    const lists: unknown[] = [];
    events._getDeviceList$.subscribe((l) => lists.push(l));
    const found = link.scanDevices();
    await flush();
    expect(central.calls).toEqual(['scan ' + READING_SERVICE]);
    central.advertise('P1', 'Kelvaro');
    central.advertise('P2');
    // a probe seen again keeps its place, with what it advertises now
    central.advertise('P1', 'Renamed');
    await expect(found).resolves.toEqual({ id: 'P1', name: 'Kelvaro' });
    expect(lists).toEqual([
      [],
      [], // a new scan starts on a list without earlier scans' probes
      [{ id: 'P1', name: 'Kelvaro' }],
      [{ id: 'P1', name: 'Kelvaro' }, { id: 'P2' }],
      [{ id: 'P1', name: 'Renamed' }, { id: 'P2' }],
    ]);
    // toEqual treats an undefined property like a missing one, so the absence of the name key
    // needs this check of its own. The path means entry 1, property name.
    expect(lists[3]).not.toHaveProperty('1.name');
  });

  // Two things must survive a replacement: the first promise, already settled with P1, and the
  // second list, which may hold only what the second scan reports.
  it('starts a new scan on a second request, on a list of what reports again, and fails the first request', async () => {
    const { central, events, link } = makeLink();
    const first = link.scanDevices();
    await flush();
    central.advertise('P1');
    central.advertise('GONE');
    // Kept now because the second scan overwrites it in the fake; calling it later imitates a
    // result still on its way when the scan was replaced.
    const firstListener = central.scanListeners[0];
    const second = link.scanDevices();
    // The probes of the first scan are dropped at once: one that left is listed no more.
    expect(latestList(events)).toEqual([]);
    await flush();
    expect(central.calls.filter((c) => c.startsWith('scan'))).toHaveLength(2);
    central.advertise('P1');
    firstListener({ device: { deviceId: 'LATE' } }); // the replaced scan's listener, late
    expect(latestList(events)).toEqual([{ id: 'P1' }]);
    await expect(second).resolves.toEqual({ id: 'P1' });
    // The first had found one already: it stays settled with it.
    await expect(first).resolves.toEqual({ id: 'P1' });
  });

  // Nothing is advertised, so the first request is still open when the second comes. Its own error
  // type lets a caller tell being replaced from a scan that failed.
  it('fails a request that found nothing yet with ScanReplaced when a newer scan takes over', async () => {
    const { link } = makeLink();
    const first = link.scanDevices();
    await flush();
    void link.scanDevices();
    await expect(first).rejects.toBeInstanceOf(ScanReplaced);
  });

  // The list is always put together as demo probe, granted probes, scanned probes. A granted probe
  // that also advertises takes the advertised name but stays among the granted ones, so dropping
  // the scanned probes removes P1 and leaves g1.
  it('keeps granted probes and the demo probe across new scans, and lists every scanned one again', async () => {
    const { central, events, link, demo } = makeLink();
    demo.setOn(true);
    central.granted = [{ deviceId: 'g1' }];
    await link.listGrantedProbes();
    void link.scanDevices();
    await flush();
    central.advertise('P1');
    central.advertise('g1', 'Kelvaro'); // granted and in range: still the browser's
    // Empties only the list on the bus. The granted and demo probes reappear with the next scan
    // because the link puts the list together from its own records, not from the last published
    // one.
    events.updateDeviceList([]); // sign-out
    void link.scanDevices();
    expect(latestList(events)).toEqual([
      { id: DEMO_PROBE_ID, name: 'DEMO' },
      { id: 'g1', name: 'Kelvaro' },
    ]);
    await flush();
    central.advertise('P1');
    expect(latestList(events)).toEqual([
      { id: DEMO_PROBE_ID, name: 'DEMO' },
      { id: 'g1', name: 'Kelvaro' },
      { id: 'P1' },
    ]);
    link.dropScannedProbes();
    expect(latestList(events)).toEqual([
      { id: DEMO_PROBE_ID, name: 'DEMO' },
      { id: 'g1', name: 'Kelvaro' },
    ]);
  });

  // A failed start must not leave the link believing that a scan is running, otherwise the second
  // request could not find P1.
  it('fails with the central error when the scan cannot start, and can scan again', async () => {
    const { central, link } = makeLink();
    const refused = new Error('scan refused');
    central.failScan = refused;
    // the central's own error, not the "already running" refusal the screen waits through
    await expect(link.scanDevices()).rejects.toBe(refused);
    central.failScan = undefined;
    const again = link.scanDevices();
    await flush();
    central.advertise('P1');
    await expect(again).resolves.toEqual({ id: 'P1' });
  });

  // The slice leaves out the scan call itself, so the check covers the order: the scan is stopped
  // before the connection is opened.
  it('stops the scan, connects, stores "deviceId" and lets a new scan start', async () => {
    const { central, store, link } = makeLink();
    void link.scanDevices();
    await flush();
    await expect(link.connectToDevice({ id: 'P1', name: 'Kelvaro' })).resolves.toBe('connected');
    await flush();
    expect(central.calls.slice(1)).toEqual(['stopScan', 'connect P1']);
    expect(store.data.get('deviceId')).toBe('P1');
    expect(link.connectedDeviceId).toBe('P1');
    void link.scanDevices();
    await flush();
    expect(central.calls.filter((c) => c.startsWith('scan'))).toHaveLength(2);
  });

  // Two ids part ways here. connectedDeviceId moves to NEW as soon as the attempt is made, while
  // the stored "deviceId" changes only on success, and the battery read follows the stored one.
  // The rejection is the bare string, not an Error, so callers must compare it as such.
  it('fails with "not_connected" and keeps the old "deviceId", so the battery comes from the old probe', async () => {
    const t = await connectedLink('OLD');
    t.central.values.set(`OLD|${BATTERY_LEVEL_CHARACTERISTIC}`, frame(64));
    t.central.failConnect = new Error('gatt 133');
    await expect(t.link.connectToDevice({ id: 'NEW' })).rejects.toBe('not_connected');
    await flush();
    expect(t.link.connectedDeviceId).toBe('NEW');
    expect(t.store.data.get('deviceId')).toBe('OLD');
    await expect(t.link.getDeviceBattery()).resolves.toBe(64);
    expect(t.central.calls).toContain(
      `read OLD ${BATTERY_SERVICE} ${BATTERY_LEVEL_CHARACTERISTIC}`,
    );
  });

  // The bus gets no reading to mark the drop, and the stored id stays, so later calls still
  // address the same probe.
  it('only writes the disconnection to the console', async () => {
    const t = await connectedLink('P1');
    t.link.readDevice();
    await flush();
    const before = t.readings.length;
    t.central.dropConnection('P1');
    expect(log).toHaveBeenCalledWith('on disconnect = ', 'P1');
    expect(t.readings.length).toBe(before);
    expect(t.store.data.get('deviceId')).toBe('P1');
  });
});

describe('SensorLink device list with the demo probe', () => {
  const DEMO_ENTRY = { id: DEMO_PROBE_ID, name: 'DEMO' };

  // The test publishes after each change of the switch, and the list then follows its current
  // state. Switching it off removes the demo entry alone; the scanned P1 stays.
  it('starts the list with the demo probe while it is offered, and follows the switch', async () => {
    const { central, events, link, demo } = makeLink();
    demo.setOn(true);
    link.publishDeviceList();
    expect(latestList(events)).toEqual([DEMO_ENTRY]);

    void link.scanDevices();
    await flush();
    central.advertise('P1');
    expect(latestList(events)).toEqual([DEMO_ENTRY, { id: 'P1' }]);

    demo.setOn(false);
    link.publishDeviceList();
    expect(latestList(events)).toEqual([{ id: 'P1' }]);
  });

  // The demo entry wins over a scan result with the same id: neither a second row nor the
  // advertised name gets in.
  it('lists the demo probe once, even when the central reports its id', async () => {
    const { central, events, link, demo } = makeLink();
    demo.setOn(true);
    void link.scanDevices();
    await flush();
    central.advertise(DEMO_PROBE_ID, 'something else');
    expect(latestList(events)).toEqual([DEMO_ENTRY]);
  });

  it('connects the demo probe as any other probe and stores its id', async () => {
    const { central, store, link, demo } = makeLink();
    demo.setOn(true);
    await expect(link.connectToDevice(DEMO_ENTRY)).resolves.toBe('connected');
    await flush();
    expect(central.calls).toContain('connect ' + DEMO_PROBE_ID);
    expect(store.data.get('deviceId')).toBe(DEMO_PROBE_ID);
  });
});

describe('SensorLink in a browser: the chooser and granted probes', () => {
  // The call log is checked before the first await. Had chooseProbe awaited anything beforehand,
  // the log would still be empty at that point.
  it('opens the chooser before it returns, on the reading service with the battery service allowed', async () => {
    const { central, events, link } = makeLink('desktop');
    central.chooserAnswer = { deviceId: 'web-id-1', name: 'Kelvaro' };
    const chosen = link.chooseProbe();
    // Nothing awaited first: the browser opens its chooser only within the tap.
    expect(central.calls).toEqual([`requestDevice ${READING_SERVICE} optional ${BATTERY_SERVICE}`]);
    await expect(chosen).resolves.toEqual({ id: 'web-id-1', name: 'Kelvaro' });
    expect(latestList(events)).toEqual([{ id: 'web-id-1', name: 'Kelvaro' }]);
  });

  // The fake's default answer is already the failure of a closed chooser. Closing it is an
  // ordinary outcome, so callers get undefined and need no catch.
  it('gives nothing and only writes to the console when the chooser is closed', async () => {
    const { central, events, link } = makeLink('desktop');
    const cancelled = central.chooserAnswer;
    await expect(link.chooseProbe()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('no probe chosen = ', cancelled);
    expect(latestList(events)).toEqual([]);
  });

  // Choosing g1 again changes its name in place instead of moving it behind g3, so a row does not
  // jump when its probe is picked a second time.
  it('lists the granted probes, then the chosen one after them, each id once', async () => {
    const { central, events, link } = makeLink('desktop');
    central.granted = [{ deviceId: 'g1', name: 'Kelvaro' }, { deviceId: 'g2' }];
    await link.listGrantedProbes();
    expect(latestList(events)).toEqual([{ id: 'g1', name: 'Kelvaro' }, { id: 'g2' }]);
    central.chooserAnswer = { deviceId: 'g3' };
    await link.chooseProbe();
    central.chooserAnswer = { deviceId: 'g1', name: 'Bay 2' };
    await link.chooseProbe();
    expect(latestList(events)).toEqual([{ id: 'g1', name: 'Bay 2' }, { id: 'g2' }, { id: 'g3' }]);
  });

  // The look-up resolves even when it fails, so a caller may await it without a catch and simply
  // sees an unchanged list.
  it('writes a failed look-up of granted probes to the console and lists nothing new', async () => {
    const { central, events, link } = makeLink('desktop');
    const failure = new Error('getDevices is not a function');
    central.granted = failure;
    await expect(link.listGrantedProbes()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('granted probes error = ', failure);
    expect(latestList(events)).toEqual([]);
  });

  // The second answer has to come from the link's memory, as the log may show a single
  // probeDiscovery.
  it('asks the central once how this platform finds probes', async () => {
    const { central, link } = makeLink('desktop');
    central.discovery = 'chooser';
    await expect(link.probeDiscovery()).resolves.toBe('chooser');
    await expect(link.probeDiscovery()).resolves.toBe('chooser');
    expect(central.calls.filter((c) => c === 'probeDiscovery')).toHaveLength(1);
  });
});

describe('SensorLink readings', () => {
  // The value read comes first, then the notifications in the order they arrive. The sign byte 1
  // in the last frame turns 2 into -2.
  it('reads once and follows notifications, in order', async () => {
    const t = await connectedLink('P1', frame(0, 20, 0, 0, 50, 0));
    t.link.readDevice();
    await flush();
    t.central.notifyReading('P1', frame(0, 19, 5, 0, 51, 0));
    t.central.notifyReading('P1', frame(1, 2, 0, 0, 52, 0));
    expect(t.readings).toEqual([
      { temperature: 20, humidity: 50, source: 'probe' },
      { temperature: 19.5, humidity: 51, source: 'probe' },
      { temperature: -2, humidity: 52, source: 'probe' },
    ]);
    expect(t.central.calls).toContain(`notify P1 ${READING_SERVICE} ${READING_CHARACTERISTIC}`);
  });

  // Follows one curve through its life: the two whole frames are kept and the two-byte one is not,
  // a drop leaves the summary not stable, and connecting P2 clears the points. With no points
  // there is no summary at all.
  it('keeps each decoded reading for the curve, starts anew on a connection and marks a drop', async () => {
    const t = await connectedLink('P1', frame(0, 20, 0, 0, 50, 0));
    t.link.readDevice();
    await flush();
    t.central.notifyReading('P1', frame(0, 19, 5, 0, 51, 0));
    t.central.notifyReading('P1', frame(0, 19)); // short: kept nowhere
    expect(t.pullDown.points().map((p) => p.celsius)).toEqual([20, 19.5]);

    t.central.dropConnection('P1');
    expect(t.pullDown.summary()?.stable).toBe(false);

    await t.link.connectToDevice({ id: 'P2' });
    expect(t.pullDown.points()).toEqual([]);
    expect(t.pullDown.summary()).toBeUndefined();
  });

  // The four sources expected further down tell the story: two demo readings, one neutral value
  // without a source published on connecting P1, then P1's own. The late demo notification must
  // add nothing to the bus or the new curve.
  it("marks the readings of the demo probe, and of no other, as the demo probe's, on the bus and in the curve", async () => {
    const t = await connectedLink(DEMO_PROBE_ID, frame(0, 30, 0, 0, 55, 0));
    t.link.readDevice();
    await flush();
    t.central.notifyReading(DEMO_PROBE_ID, frame(0, 29, 5, 0, 54, 0));
    expect(t.readings.map((r) => r.source)).toEqual(['demo', 'demo']);
    expect(t.pullDown.points().map((p) => p.source)).toEqual(['demo', 'demo']);
    expect(t.pullDown.fromDemo()).toBe(true);

    // A real probe connected next: the bus lets the demo's value go before the
    // probe's test screen can open on it, a new curve, and its readings are the probe's.
    t.central.values.set(`P1|${READING_CHARACTERISTIC}`, frame(0, 8, 0, 0, 40, 0));
    await t.link.connectToDevice({ id: 'P1' });
    expect(t.readings.at(-1)).toEqual({ temperature: 0, humidity: 0 });
    t.link.readDevice();
    await flush();
    t.central.notifyReading(DEMO_PROBE_ID, frame(0, 29, 0, 0, 54, 0)); // the old subscription's
    expect(t.readings.map((r) => r.source)).toEqual(['demo', 'demo', undefined, 'probe']);
    expect(t.pullDown.fromDemo()).toBe(false);

    // From one real probe to another the last reading stays on the bus, as after a drop.
    await t.link.connectToDevice({ id: 'P2' });
    expect(t.readings.at(-1)).toEqual({ temperature: 8, humidity: 40, source: 'probe' });
  });

  it('reaches no probe before any connection or battery read', async () => {
    const t = makeLink();
    t.link.readDevice();
    await flush();
    expect(t.central.calls).toEqual([]);
    expect(t.readings).toEqual([]);
  });

  // No connect call is made: the probe is put into the connected set by hand. Reading the battery
  // takes the id from the store and makes it the current one, and that is what lets readDevice
  // reach a probe afterwards.
  it('addresses the stored probe after the settings screen has read the battery', async () => {
    const t = makeLink();
    t.store.data.set('deviceId', 'STORED');
    t.central.connected.add('STORED');
    t.central.values.set(`STORED|${BATTERY_LEVEL_CHARACTERISTIC}`, frame(87));
    t.central.values.set(`STORED|${READING_CHARACTERISTIC}`, frame(0, 8, 1, 0, 44, 0));
    await expect(t.link.getDeviceBattery()).resolves.toBe(87);
    expect(t.link.connectedDeviceId).toBe('STORED');
    t.link.readDevice();
    await flush();
    expect(t.readings).toEqual([{ temperature: 8.1, humidity: 44, source: 'probe' }]);
  });

  // Every entry may publish a read of its own, so the readings are emptied before the check. Since
  // the fake keeps each listener it was given, avoiding duplicates is up to the link.
  it('publishes each notification once however often the test screen is entered', async () => {
    const t = await connectedLink('P1');
    for (let entry = 0; entry < 3; entry++) t.link.readDevice();
    await flush();
    t.readings.length = 0;
    t.central.notifyReading('P1', frame(0, 9, 9, 0, 45, 0));
    expect(t.readings).toEqual([{ temperature: 9.9, humidity: 45, source: 'probe' }]);
  });

  // There is no flush after the first readDevice, so the change of probe comes right behind the
  // subscription to P1. P2 has no value set; its read fails quietly and the list stays empty
  // unless P1 still gets through.
  it('stops the readings of the previous probe when another one is read', async () => {
    const t = await connectedLink('P1');
    t.link.readDevice();
    await t.link.connectToDevice({ id: 'P2' });
    t.link.readDevice();
    await flush();
    expect(t.central.calls).toContain('stopNotify P1');
    t.readings.length = 0;
    t.central.notifyReading('P1', frame(0, 30, 0, 0, 30, 0));
    expect(t.readings).toEqual([]);
  });

  // The two failures are treated differently: a failed read leaves no reading, while a failed
  // subscription is written to the console with its error.
  it('ignores a failed read and writes a failed notification start to the console', async () => {
    const t = makeLink();
    await t.link.connectToDevice({ id: 'P1' }); // no value: the read fails
    const failure = new Error('no notify');
    t.central.failNotifications = failure;
    t.link.readDevice();
    await flush();
    expect(t.readings).toEqual([]);
    expect(log).toHaveBeenCalledWith('ble error start notification = ', failure);
  });

  // The console line shows the frame as a plain array of numbers, not as the DataView that
  // arrived.
  it('drops a short notified frame without publishing it', async () => {
    const t = await connectedLink('P1');
    t.link.readDevice();
    await flush();
    t.readings.length = 0;
    t.central.notifyReading('P1', frame(0, 23, 5));
    expect(t.readings).toEqual([]);
    expect(log).toHaveBeenCalledWith('short frame dropped = ', [0, 23, 5]);
  });

  // No await stands between the radio's call and the check in either half, so a publication put
  // off even by one microtask would fail the test.
  it('publishes each plugin callback on the bus in the same turn, with no zone to enter', async () => {
    const t = makeLink();
    const lists: number[] = [];
    t.events._getDeviceList$.subscribe((list) => lists.push(list.length));
    lists.length = 0;

    void t.link.scanDevices();
    await flush();
    lists.length = 0; // the new scan's empty start
    t.central.advertise('P1');
    // Screens read the bus from signals: nothing may wait for a later tick.
    expect(lists).toEqual([1]);
    t.central.values.set(`P1|${READING_CHARACTERISTIC}`, frame(0, 10, 0, 0, 40, 0));
    await t.link.connectToDevice({ id: 'P1' });
    await flush();
    t.link.readDevice();
    await flush();
    t.readings.length = 0;
    t.central.notifyReading('P1', frame(0, 11, 0, 0, 41, 0));
    expect(t.readings).toHaveLength(1);
  });
});

describe('SensorLink Bluetooth state, battery, disconnection and settings', () => {
  // The first check, after a flush but before markReady, shows that the plugin is left alone until
  // the platform is ready. The second fixes the order: initialise first, then ask to switch on.
  it('waits for the platform, initialises never-for-location and asks to switch Bluetooth on', async () => {
    const { central, link, markReady } = makeLink('android');
    const enabled = link.isEnabled();
    await flush();
    expect(central.calls).toEqual([]);
    markReady();
    await expect(enabled).resolves.toBe(true);
    expect(central.calls).toEqual(['initialize {"androidNeverForLocation":true}', 'requestEnable']);
  });

  // The second column names a field of FakeCentral and also serves as the error message, so each
  // row shows that its own failure reached the caller.
  it.each([
    ['initialising fails', 'failInitialize'],
    ['Bluetooth stays off', 'failRequestEnable'],
  ] as const)('fails when %s (not iOS)', async (_case, failure) => {
    const { central, link, markReady } = makeLink('android');
    central[failure] = new Error(failure);
    markReady();
    await expect(link.isEnabled()).rejects.toThrow(failure);
  });

  // The columns are the adapter's state, the failure of asking, and the answer. When the state is
  // not to be had, the answer is true, so an unknown state does not count as switched off.
  it.each([
    ['on', true, undefined, true],
    ['off', false, undefined, false],
    ['not to be had', false, new Error('unknown state'), true],
  ] as const)(
    'on iOS only asks, and completes with the answer: %s',
    async (_case, enabled, failure, answer) => {
      const { central, link, markReady } = makeLink('ios');
      central.enabled = enabled;
      central.failIsEnabled = failure;
      markReady();
      await expect(link.isEnabled()).resolves.toBe(answer);
      expect(central.calls).not.toContain('requestEnable');
      if (failure) expect(log).toHaveBeenCalledWith('ios error');
    },
  );

  // The last row has the adapter on but initialising fails, and the answer is false. So this query
  // never rejects in these cases, unlike isEnabled on Android.
  it.each([
    [true, undefined, true],
    [false, undefined, false],
    [true, new Error('no adapter'), false],
  ] as const)(
    'tells whether Bluetooth is on (%s) without asking to switch it on',
    async (enabled, failure, answer) => {
      const { central, link, markReady } = makeLink('android');
      central.enabled = enabled;
      central.failInitialize = failure;
      markReady();
      await expect(link.bluetoothOn()).resolves.toBe(answer);
      expect(central.calls).not.toContain('requestEnable');
    },
  );

  // The first watcher hears only the change sent before the second took over, giving [false]; the
  // second hears the next two, giving [true, false]. A stop that comes late from an older screen
  // must not cut off the newer one, so only the second stop reaches the central.
  it("passes the radio's changes to the one watching screen until it stops", async () => {
    const { central, link } = makeLink('android');
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = link.watchBluetooth((on) => first.push(on));
    await flush();
    central.enabledListener?.(false);
    const stopSecond = link.watchBluetooth((on) => second.push(on));
    await flush();
    central.enabledListener?.(true);
    // A newer screen took over: the older one hears nothing more, and its stop stops nothing.
    stopFirst();
    central.enabledListener?.(false);
    expect([first, second]).toEqual([[false], [true, false]]);
    expect(central.calls).not.toContain('stopEnabledNotifications');
    stopSecond();
    await flush();
    expect(central.calls.filter((c) => c === 'stopEnabledNotifications')).toHaveLength(1);
  });

  // Without a stored id the read fails before it touches the radio, hence the empty log. With GONE
  // stored it does reach the central, whose own error comes back unchanged.
  it('fails the battery read when no probe is stored, and hands on the central error', async () => {
    const t = makeLink();
    await expect(t.link.getDeviceBattery()).rejects.toThrow(/No probe/);
    expect(t.central.calls).toEqual([]);
    t.store.data.set('deviceId', 'GONE');
    await expect(t.link.getDeviceBattery()).rejects.toThrow('read failed GONE');
  });

  // Disconnecting leaves the stored id in place, so the second call addresses P1 again and fails
  // with the central's error.
  it('disconnects the stored probe and fails when it is not connected', async () => {
    const t = await connectedLink('P1');
    await expect(t.link.disconnectBLE()).resolves.toBeUndefined();
    expect(t.central.calls).toContain('disconnect P1');
    await expect(t.link.disconnectBLE()).rejects.toThrow('not connected P1');
  });

  // A settings page that does not open is only logged; the promise still resolves, so the caller
  // cannot learn from it whether the page appeared.
  it('opens the Bluetooth settings on Android and completes even when they do not open', async () => {
    const { central, link } = makeLink('android');
    const failure = new Error('no activity');
    central.failBluetoothSettings = failure;
    await expect(link.switchSettings()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('switch err = ', failure);
  });

  // Off Android the way leads through the diagnostics double, and the empty log shows that the
  // central is not asked at all.
  it("opens the app's settings page elsewhere", async () => {
    const { central, link, diagnostics } = makeLink('ios');
    await link.switchSettings();
    expect(diagnostics.openAppSettings).toHaveBeenCalled();
    expect(central.calls).toEqual([]);
  });
});
