/*
 * Exercises the ambient probe link beside a vent probe that is already streaming, with both
 * running on a simulated Bluetooth layer. Each test builds its own set of objects with twoProbes,
 * so no probe, store or signal is carried over through them. Most tests first bring the vent probe
 * to a live reading, then act on the ambient link and check both sides. Ambient readings arrive
 * through a listener passed to connect, while the vent's arrive on the shared events object, which
 * is how the tests tell the two streams apart.
 */
import { BleData } from '../../models';
import { DEMO_AMBIENT_PROBE_ID, READING_CHARACTERISTIC, READING_SERVICE } from '../../platform/ble';
import { SimulatedProbe } from '../../platform/ble/simulated';
import { AMBIENT_CONNECT_LIMIT_MS, AmbientProbeListener } from './ambient-probe';
import { BAY, VENT, settle, twoProbes } from './two-probes.testing';

function listener() {
  const readings: BleData[] = [];
  let gone = 0;
  const heard: AmbientProbeListener = {
    reading: (reading) => readings.push(reading),
    gone: () => gone++,
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0;
  // the array can be shared as it is.
  return { heard, readings, gone: () => gone };
}

/** Everything of the vent probe's that the ambient probe must leave alone. */
function ventState(t: ReturnType<typeof twoProbes>) {
  // Values are read out at call time, and localStorage is flattened to a string, so a result taken
  // earlier can be compared with a later one.
  return {
    stored: t.store.data.get('deviceId'),
    addressed: t.sensor.connectedDeviceId,
    reading: t.events.reading(),
    curve: t.pullDown.points(),
    local: JSON.stringify({ ...localStorage }),
  };
}

/** The vent probe connected and streaming one frame, as the test screen has it. */
async function ventStreaming(t: ReturnType<typeof twoProbes>) {
  await t.sensor.connectToDevice(VENT);
  t.sensor.readDevice();
  // readDevice is not awaited, so pending work gets its turn before the frame is sent.
  await settle();
  // Shows up as 9.1 degrees and 45.6 % humidity: 9 and 1 give the temperature, 45 and 6 the
  // humidity.
  t.probe.send([0, 9, 1, 0, 45, 6]);
}

describe('AmbientProbeLink', () => {
  it("lists the probes in range but the vent's, after the demo's bay probe while the demo is on", async () => {
    const t = twoProbes();
    await ventStreaming(t);
    await t.ambient.startScan();
    expect(t.ambient.isScanning()).toBe(true);
    t.host.advance(SimulatedProbe.ADVERTISE_DELAY_MS);
    expect(t.ambient.candidates()).toEqual([BAY]);
    t.probe.advertise('SIM-0003');
    t.demoSwitch.setOn(true);
    // The demo entry comes first although it was switched on after the other two were found, so
    // the order is not that of discovery.
    expect(t.ambient.candidates()).toEqual([
      { id: DEMO_AMBIENT_PROBE_ID, name: 'DEMO' },
      BAY,
      { id: 'SIM-0003' },
    ]);
    t.ambient.stopScan();
    expect(t.ambient.isScanning()).toBe(false);
    t.probe.advertise('SIM-0004');
    // Still three: stopping keeps what was found but takes in no later advertisement.
    expect(t.ambient.candidates()).toHaveLength(3);
  });

  it("streams beside the vent probe, stores its own id and touches none of the vent's state", async () => {
    const t = twoProbes();
    await ventStreaming(t);
    const before = ventState(t);
    // Makes sure the snapshot holds a real reading; otherwise the later comparison could pass on
    // empty state.
    expect(before.reading).toEqual({ temperature: 9.1, humidity: 45.6, source: 'probe' });
    const { heard, readings } = listener();

    expect(await t.ambient.connect(BAY, heard)).toBe('connected');
    await settle();
    // The second argument picks the probe that sends; without it the frame comes from the vent
    // probe.
    t.probe.send([0, 28, 1, 0, 50, 0], BAY.id);
    t.probe.send([0, 27, 9, 0, 49, 5], BAY.id);

    expect(readings).toEqual([
      { temperature: 28.1, humidity: 50, source: 'probe' },
      { temperature: 27.9, humidity: 49.5, source: 'probe' },
    ]);
    expect(t.ambient.connected()).toEqual(BAY);
    expect(t.store.data.get('ambientDeviceId')).toBe(BAY.id);
    expect(ventState(t)).toEqual(before);
    // The vent probe streams on, to the bus alone.
    t.probe.send([0, 8, 5, 0, 44, 0]);
    expect(t.events.reading()).toEqual({ temperature: 8.5, humidity: 44, source: 'probe' });
    expect(readings).toHaveLength(2);
  });

  it('tells its listener once when the probe goes away, and nothing when it is let go', async () => {
    const t = twoProbes();
    await ventStreaming(t);
    const first = listener();
    await t.ambient.connect(BAY, first.heard);
    t.probe.drop(BAY.id);
    // Checked with no wait after the drop, so the listener must be told synchronously.
    expect(first.gone()).toBe(1);
    expect(t.ambient.connected()).toBeUndefined();

    const second = listener();
    await t.ambient.connect(BAY, second.heard);
    await t.ambient.disconnect();
    expect(second.gone()).toBe(0);
    // The failing read shows that the connection itself is closed, beyond the link merely
    // forgetting its probe.
    await expect(t.simulated.read(BAY.id, READING_SERVICE, READING_CHARACTERISTIC)).rejects.toThrow(
      /Not connected/,
    );
    // The vent probe stays connected throughout.
    t.probe.send([0, 7, 0, 0, 40, 0]);
    expect(t.events.reading().temperature).toBe(7);
  });

  it("refuses the vent's own probe", async () => {
    const t = twoProbes();
    await ventStreaming(t);
    // The rejection is a bare string and not an Error, hence toBe in place of toThrow.
    await expect(t.ambient.connect(VENT, listener().heard)).rejects.toBe('not_connected');
    expect(t.store.data.has('ambientDeviceId')).toBe(false);
    expect(t.ambient.connected()).toBeUndefined();
  });

  it('gives up a connection that does not answer within its bound, and lets it go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const t = twoProbes();
      // A promise that never settles leaves the time limit as the only way for connect to end.
      vi.spyOn(t.simulated, 'connectAlongside').mockReturnValue(new Promise(() => undefined));
      const disconnect = vi.spyOn(t.simulated, 'disconnect');
      // The catch is attached at once, because the rejection comes while the timers are being
      // advanced, before outcome is awaited.
      const outcome = t.ambient.connect(BAY, listener().heard).catch((reason: unknown) => reason);
      // One millisecond short of the limit nothing may be released yet; the next millisecond
      // triggers it.
      await vi.advanceTimersByTimeAsync(AMBIENT_CONNECT_LIMIT_MS - 1);
      expect(disconnect).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('not_connected');
      expect(disconnect).toHaveBeenCalledWith(BAY.id);
      expect(t.store.data.has('ambientDeviceId')).toBe(false);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake timers.
      vi.useRealTimers();
    }
  });

  it('at the end of a session lets the probe go and clears what was registered', async () => {
    const t = twoProbes();
    await ventStreaming(t);
    const { heard, gone } = listener();
    await t.ambient.connect(BAY, heard);
    const cleared = vi.fn();
    t.ambient.onSessionEnd(cleared);
    await t.ambient.endSession();
    expect(cleared).toHaveBeenCalledTimes(1);
    // Ending the session is a deliberate release, so the listener hears nothing, as with
    // disconnect.
    expect(gone()).toBe(0);
    expect(t.ambient.connected()).toBeUndefined();
    await expect(t.simulated.read(BAY.id, READING_SERVICE, READING_CHARACTERISTIC)).rejects.toThrow(
      /Not connected/,
    );
    // Nothing to let go: the end of a session still completes.
    await expect(t.ambient.endSession()).resolves.toBeUndefined();
  });

  it('reads its battery by its own stored id, and the vent probe its own', async () => {
    const t = twoProbes();
    await ventStreaming(t);
    await expect(t.ambient.getBattery()).rejects.toThrow(/No ambient probe/);
    await t.ambient.connect(BAY, listener().heard);
    await settle();
    t.probe.battery(40, BAY.id);
    expect(await t.ambient.getBattery()).toBe(40);
    // The two differing levels, 40 and 87, would expose a read that went to the wrong probe.
    expect(await t.sensor.getDeviceBattery()).toBe(87);
    expect(await t.ambient.storedId()).toBe(BAY.id);
  });

  it('yields its probe when the vent link connects it, leaving it connected', async () => {
    const t = twoProbes();
    await ventStreaming(t);
    const { heard, readings } = listener();
    await t.ambient.connect(BAY, heard);
    // While the vent link holds another probe there is nothing to yield, and the ambient
    // connection stays.
    expect(t.ambient.yieldToVent()).toBe(false);
    await t.sensor.connectToDevice(BAY);
    expect(t.ambient.yieldToVent()).toBe(true);
    expect(t.ambient.connected()).toBeUndefined();
    t.sensor.readDevice();
    await settle();
    t.probe.send([0, 10, 0, 0, 40, 0], BAY.id);
    expect(t.events.reading()).toEqual({ temperature: 10, humidity: 40, source: 'probe' });
    // The frame sent after the yield reached the events object alone, although it came from the
    // probe this listener was registered for.
    expect(readings).toEqual([]);
  });
});
