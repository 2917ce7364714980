/*
 * Drives the simulated probe on a hand-moved clock through scanning, the Bluetooth switch,
 * readings, connections and two probes at once. Tests install a fresh probe, use it through the
 * central's methods as an app would, and play the outside world through the automation handle. The
 * helpers return arrays that go on filling as callbacks fire, so a test acts first and then looks
 * at what has gathered. Timed events wait until the clock is advanced, while a sent frame, a drop
 * or a switch of the radio takes effect at once.
 */
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  BleCentral,
  BleScanResult,
  READING_CHARACTERISTIC,
  READING_SERVICE,
  SimulatedProbeOptions,
} from './index';
import { ManualClockHost } from './manual-clock.testing';
import { encodeReading } from './probe-frames';
import { SimulatedProbe, SimulatedProbeAutomation } from './simulated';

/**
 * Reads the whole underlying buffer, which is right here because bytesOf gives each value a buffer
 * of exactly its own bytes.
 */
const bytes = (value: DataView) => [...new Uint8Array(value.buffer)];
/** The probe's decimal-text reading of a frame, for checks on the simulated test's range. */
const degrees = (f: number[]) => Number(`${f[0] ? '-' : ''}${f[1]}.${f[2]}`);
/**
 * Humidity sits at indexes 4 and 5, after the sign, the two temperature bytes and a zero: [0, 23,
 * 5, 0, 45, 6] gives 45.6.
 */
const percent = (f: number[]) => Number(`${f[4]}.${f[5]}`);

/**
 * Needs the build's test hooks switched on: without them install ignores the options and publishes
 * no handle. No random source is passed, so the streamed values differ from run to run and tests
 * can only check ranges.
 */
function install(options?: SimulatedProbeOptions) {
  const host = new ManualClockHost(options);
  const central: BleCentral = SimulatedProbe.install(host);
  // Tests drive it the way a browser test does: through the handle on the page.
  const automation = host.kelvaroProbe as SimulatedProbeAutomation;
  return { host, central, automation };
}

/**
 * Resolves once the scan has started, with the list still empty; the first reports come when the
 * clock reaches the advertising delay.
 */
async function scan(central: BleCentral, services = [READING_SERVICE]) {
  const results: BleScanResult[] = [];
  await central.requestLEScan({ services }, (r) => results.push(r));
  return results;
}

/**
 * Goes through connect, so this probe becomes the vent's, the one the handle addresses when no id
 * is given.
 */
async function connectAndListen(central: BleCentral, id = 'SIM-0001') {
  const disconnects: string[] = [];
  const frames: number[][] = [];
  await central.connect(id, (d) => disconnects.push(d));
  await central.startNotifications(id, READING_SERVICE, READING_CHARACTERISTIC, (v) =>
    frames.push(bytes(v)),
  );
  return { disconnects, frames };
}

describe('SimulatedProbe scanning', () => {
  it('advertises "SIM-0001" named "Kelvaro" shortly after a scan starts', async () => {
    const { host, central } = install();
    const results = await scan(central);
    // One millisecond short of the delay and then the last one, which pins the report to exactly
    // 300 ms.
    host.advance(SimulatedProbe.ADVERTISE_DELAY_MS - 1);
    expect(results).toEqual([]);
    host.advance(1);
    expect(results).toEqual([{ device: { deviceId: 'SIM-0001', name: 'Kelvaro' } }]);
  });

  it('reports nothing to a scan filtered on another service', async () => {
    const { host, central } = install();
    const results = await scan(central, ['0000180d-0000-1000-8000-00805f9b34fb']);
    host.advance(1000);
    expect(results).toEqual([]);
  });

  it('adds an advertised probe to the running scan at once, and to later scans', async () => {
    const { host, central, automation } = install();
    const running = await scan(central);
    // The scan's first round has to be over before a new probe is reported at once; during the
    // delay it would only join the list and wait for that round.
    host.advance(SimulatedProbe.ADVERTISE_DELAY_MS);
    automation.advertise('SIM-0002');
    expect(running.map((r) => r.device)).toEqual([
      { deviceId: 'SIM-0001', name: 'Kelvaro' },
      { deviceId: 'SIM-0002' },
    ]);
    await central.stopLEScan();
    // With no scan running the probe only joins those in range, so the stopped scan stays at two
    // results and the next one finds three.
    automation.advertise('SIM-0003', 'Bay 3');
    expect(running).toHaveLength(2);
    const next = await scan(central);
    host.advance(SimulatedProbe.ADVERTISE_DELAY_MS);
    expect(next.map((r) => r.device.deviceId)).toEqual(['SIM-0001', 'SIM-0002', 'SIM-0003']);
  });

  it('takes its probes and Bluetooth state from the page options', async () => {
    const off = install({ bluetooth: false });
    await expect(off.central.isEnabled()).resolves.toBe(false);
    await expect(off.central.requestEnable()).rejects.toThrow(/off/);
    await expect(scan(off.central)).rejects.toThrow(/off/);

    const two = install({ probes: [{ id: 'A' }, { id: 'B', name: 'Bay' }] });
    await expect(two.central.requestEnable()).resolves.toBeUndefined();
    const results = await scan(two.central);
    two.host.advance(SimulatedProbe.ADVERTISE_DELAY_MS);
    expect(results.map((r) => r.device)).toEqual([
      { deviceId: 'A' },
      { deviceId: 'B', name: 'Bay' },
    ]);
    // The probes option replaces the default probe instead of adding to it, so its id is unknown
    // here.
    await expect(two.central.connect('SIM-0001', () => undefined)).rejects.toThrow(/not found/);
  });
});

describe("SimulatedProbe's Bluetooth switch", () => {
  it('switches the radio on and off, telling the enabled-state listener of each change only', async () => {
    const { host, central, automation } = install({ bluetooth: false });
    const changes: boolean[] = [];
    await central.startEnabledNotifications((on) => changes.push(on));
    automation.bluetooth(false); // already off: no change to report
    automation.bluetooth(true);
    expect(changes).toEqual([true]);
    await expect(central.isEnabled()).resolves.toBe(true);
    await expect(central.requestEnable()).resolves.toBeUndefined();
    const results = await scan(central);
    host.advance(SimulatedProbe.ADVERTISE_DELAY_MS);
    expect(results.map((r) => r.device.deviceId)).toEqual(['SIM-0001']);

    // After this the radio still switches, as isEnabled shows, but the listener hears nothing
    // more.
    await central.stopEnabledNotifications();
    automation.bluetooth(false);
    expect(changes).toEqual([true]);
    await expect(central.isEnabled()).resolves.toBe(false);
  });

  it('switched off, ends the scan and the connection, as a phone does', async () => {
    const { host, central, automation } = install();
    const { disconnects, frames } = await connectAndListen(central);
    const results = await scan(central);
    automation.bluetooth(false);
    // Far beyond both the 300 ms advertising delay and the one-second stream period, so a timer
    // left running would show up in the empty lists below.
    host.advance(5000);
    expect(results).toEqual([]);
    expect(frames).toEqual([]);
    expect(disconnects).toEqual(['SIM-0001']);
    await expect(central.connect('SIM-0001', () => undefined)).rejects.toThrow(/off/);
  });
});

describe('SimulatedProbe readings', () => {
  it('streams a believable test once a second: from about 28 °C towards 6 to 9 °C', async () => {
    const { host, central } = install();
    const { frames } = await connectAndListen(central);
    // Connecting already produced a frame for second 0, so a read is answered before the first
    // notification.
    const first = bytes(await central.read('SIM-0001', READING_SERVICE, READING_CHARACTERISTIC));
    host.advance(999);
    expect(frames).toEqual([]);
    // 999 + 180,001 ms makes 181,000 ms since the connection, hence 181 notifications, the last
    // one falling exactly on the end.
    host.advance(180_001);
    expect(frames).toHaveLength(181);
    // At second 0 the cooling term is whole, so the value is the ambient 27.5 to 28.5 give or take
    // 0.15 of noise.
    expect(degrees(first)).toBeGreaterThan(27);
    expect(degrees(first)).toBeLessThan(29);
    const last = frames[frames.length - 1];
    // The target lies between 6 and 9. After 181 seconds exp(-181/25) leaves under 0.02 degrees of
    // the initial gap, so noise and rounding account for the margin of 0.2 on either side.
    expect(degrees(last)).toBeGreaterThanOrEqual(5.8);
    expect(degrees(last)).toBeLessThanOrEqual(9.2);
    // Compares seconds 1 and 31. Neighbouring frames could rise through noise, but over 30 seconds
    // the fall is more than 12 degrees.
    expect(degrees(frames[30])).toBeLessThan(degrees(frames[0]));
    for (const f of [first, ...frames]) {
      expect(f).toHaveLength(6);
      expect(percent(f)).toBeGreaterThanOrEqual(40);
      expect(percent(f)).toBeLessThanOrEqual(60);
    }
  });

  it('notifies exactly a sent frame, answers the next read with it and stops its own stream', async () => {
    const { host, central, automation } = install();
    const { frames } = await connectAndListen(central);
    host.advance(2000);
    // Empties the same array that the callback pushes to, dropping the two streamed frames.
    frames.length = 0;
    // Seven bytes instead of the usual six: a sent frame keeps its length and is not interpreted
    // on the way.
    automation.send([1, 3, 25, 9, 80, 0, 77]);
    host.advance(10_000);
    expect(frames).toEqual([[1, 3, 25, 9, 80, 0, 77]]);
    expect(bytes(await central.read('SIM-0001', READING_SERVICE, READING_CHARACTERISTIC))).toEqual([
      1, 3, 25, 9, 80, 0, 77,
    ]);
  });

  it('stays silent without its stream until a frame is sent', async () => {
    const { host, central, automation } = install({ autoStream: false });
    const { frames } = await connectAndListen(central);
    host.advance(10_000);
    expect(frames).toEqual([]);
    // Without a stream no frame was made at connection, so there is no value to answer with.
    await expect(
      central.read('SIM-0001', READING_SERVICE, READING_CHARACTERISTIC),
    ).rejects.toThrow();
    automation.send([0, 23, 5]);
    expect(frames).toEqual([[0, 23, 5]]);
  });

  it('keeps one notification callback per characteristic when notifications start again', async () => {
    const { central, automation } = install({ autoStream: false });
    const { frames } = await connectAndListen(central);
    const second: number[][] = [];
    await central.startNotifications('SIM-0001', READING_SERVICE, READING_CHARACTERISTIC, (v) =>
      second.push(bytes(v)),
    );
    automation.send([0, 1, 0, 0, 2, 0]);
    // The second callback replaced the first in the connection's map, so the earlier list stays
    // empty.
    expect([frames, second]).toEqual([[], [[0, 1, 0, 0, 2, 0]]]);
  });

  it('answers the battery read with 87 % until told otherwise', async () => {
    const { central, automation } = install();
    await central.connect('SIM-0001', () => undefined);
    const battery = () => central.read('SIM-0001', BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC);
    expect(bytes(await battery())).toEqual([87]);
    automation.battery(12);
    expect(bytes(await battery())).toEqual([12]);
    // A known service with a characteristic it does not have is refused; both UUIDs must match as
    // a pair.
    await expect(
      central.read('SIM-0001', BATTERY_SERVICE, '00002a00-0000-1000-8000-00805f9b34fb'),
    ).rejects.toThrow(/not found/);
  });

  it('encodes a reading as whole part and one fraction digit', () => {
    // Rounded to tenths before splitting: 23.46 becomes 235 tenths, so 23 and 5.
    expect(encodeReading(23.46, 45.55)).toEqual([0, 23, 5, 0, 45, 6]);
    expect(encodeReading(-3.2, 80)).toEqual([1, 3, 2, 0, 80, 0]);
    // Rounding carries into the whole part: 8.96 becomes 90 tenths, so 9 and 0 rather than 8 and
    // 10.
    expect(encodeReading(8.96, 59.99)).toEqual([0, 9, 0, 0, 60, 0]);
    // Rounds to zero tenths, and the sign byte is set only when a digit is left, so there is no
    // minus zero.
    expect(encodeReading(-0.01, 40)).toEqual([0, 0, 0, 0, 40, 0]);
  });
});

describe('SimulatedProbe connections', () => {
  it('goes away on drop: the disconnect callback fires and the stream ends', async () => {
    const { host, central, automation } = install();
    const { disconnects, frames } = await connectAndListen(central);
    automation.drop();
    expect(disconnects).toEqual(['SIM-0001']);
    host.advance(5000);
    expect(frames).toEqual([]);
    await expect(central.read('SIM-0001', READING_SERVICE, READING_CHARACTERISTIC)).rejects.toThrow(
      /Not connected/,
    );
    // The vent's id is still remembered after the drop, but it has no live connection, so the
    // callback does not fire again.
    automation.drop(); // nothing left to drop
    expect(disconnects).toHaveLength(1);
  });

  it('disconnects on request and refuses a probe it is not connected to', async () => {
    const { central } = install();
    await expect(central.disconnect('SIM-0001')).rejects.toThrow(/Not connected/);
    const { disconnects } = await connectAndListen(central);
    await central.disconnect('SIM-0001');
    // The callback fires for a requested disconnect too, just as it does for a drop.
    expect(disconnects).toEqual(['SIM-0001']);
  });
});

describe('SimulatedProbe with a vent probe and an ambient probe', () => {
  const BAY = 'SIM-0002';
  const twoProbes = () =>
    install({ autoStream: false, probes: [{ id: 'SIM-0001', name: 'Kelvaro' }, { id: BAY }] });

  async function connectBoth(central: BleCentral) {
    const vent = await connectAndListen(central, 'SIM-0001');
    const disconnects: string[] = [];
    const frames: number[][] = [];
    // Opened alongside, so the first probe stays connected and stays the vent's; a plain connect
    // here would end it.
    await central.connectAlongside(BAY, (d) => disconnects.push(d));
    await central.startNotifications(BAY, READING_SERVICE, READING_CHARACTERISTIC, (v) =>
      frames.push(bytes(v)),
    );
    return { vent, bay: { disconnects, frames } };
  }

  it('advertises both and streams both at once, each its own test', async () => {
    const { host, central } = install({ probes: [{ id: 'SIM-0001' }, { id: BAY, name: 'Bay' }] });
    const found = await scan(central);
    host.advance(SimulatedProbe.ADVERTISE_DELAY_MS);
    expect(found.map((r) => r.device.deviceId)).toEqual(['SIM-0001', BAY]);
    const { vent, bay } = await connectBoth(central);
    host.advance(5000);
    // Each connection has its own interval, started at 300 ms, so five ticks of each fit into the
    // 5000 ms.
    expect([vent.frames.length, bay.frames.length]).toEqual([5, 5]);
    expect(vent.disconnects).toEqual([]);
  });

  it('addresses a probe by its id, and the vent probe without one', async () => {
    const { central, automation } = twoProbes();
    const { vent, bay } = await connectBoth(central);
    automation.send([0, 28, 1, 0, 50, 0], BAY);
    automation.send([0, 9, 1, 0, 45, 6]);
    expect(bay.frames).toEqual([[0, 28, 1, 0, 50, 0]]);
    expect(vent.frames).toEqual([[0, 9, 1, 0, 45, 6]]);
    // Reads show that the last frame is kept per probe, not only delivered to the right callback.
    const readOf = async (id: string) =>
      bytes(await central.read(id, READING_SERVICE, READING_CHARACTERISTIC));
    expect([await readOf('SIM-0001'), await readOf(BAY)]).toEqual([
      [0, 9, 1, 0, 45, 6],
      [0, 28, 1, 0, 50, 0],
    ]);

    automation.battery(40, BAY);
    automation.battery(70);
    const batteryOf = async (id: string) =>
      bytes(await central.read(id, BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC));
    expect([await batteryOf('SIM-0001'), await batteryOf(BAY)]).toEqual([[70], [40]]);

    automation.drop(BAY);
    expect([vent.disconnects, bay.disconnects]).toEqual([[], [BAY]]);
    automation.send([0, 8, 0, 0, 44, 0]);
    // The earlier frame and this one: dropping the ambient probe left the default address on the
    // vent's.
    expect(vent.frames).toHaveLength(2);
    automation.drop();
    expect(vent.disconnects).toEqual(['SIM-0001']);
  });

  it('lets the earlier vent probe go when another connects as the vent, never the ambient one', async () => {
    const { central, automation } = install({
      autoStream: false,
      probes: [{ id: 'SIM-0001' }, { id: BAY }, { id: 'SIM-0003' }],
    });
    const { vent, bay } = await connectBoth(central);
    // The new connection is opened before the earlier vent probe is ended, so a refused connect
    // would leave the old one in place.
    const next = await connectAndListen(central, 'SIM-0003');
    expect([vent.disconnects, bay.disconnects]).toEqual([['SIM-0001'], []]);
    // The hooks follow the new vent probe.
    automation.send([0, 7, 0, 0, 40, 0]);
    expect(next.frames).toEqual([[0, 7, 0, 0, 40, 0]]);
    expect(bay.frames).toEqual([]);
  });

  it('ends both connections when Bluetooth goes off', async () => {
    const { central, automation } = twoProbes();
    const { vent, bay } = await connectBoth(central);
    // Each live connection is ended with its own id, whichever way it was opened.
    automation.bluetooth(false);
    expect([vent.disconnects, bay.disconnects]).toEqual([['SIM-0001'], [BAY]]);
  });
});
