/*
 * Checks how the plugin-backed central decides the way probes are found, and how it uses the
 * browser's chooser and earlier permissions. The platform answer, the plugin calls and the
 * navigator's Bluetooth object are replaced per test, so no radio or dialog is involved. What
 * comes out depends on whether the page runs natively and on what the navigator offers, which the
 * table rows vary.
 */
import { BleClient, type BleDevice } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { BATTERY_SERVICE, READING_SERVICE } from './gatt';
import { NativeBleCentral } from './native';

/** Puts a Web Bluetooth object (or none) on the page's navigator for one test. */
function withWebBluetooth(bluetooth: object | undefined) {
  // Configurable, as otherwise the property could be neither deleted after the test nor defined
  // again by the next one.
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
}

afterEach(() => {
  // Not a spy, so restoreAllMocks would leave this property behind for the next test.
  Reflect.deleteProperty(navigator, 'bluetooth');
  vi.restoreAllMocks();
});

describe('NativeBleCentral: how probes are found', () => {
  it.each<[string, boolean, object | undefined, string]>([
    ['a phone', true, undefined, 'scan'],
    ['a phone whose web view has Web Bluetooth', true, {}, 'scan'],
    ['a browser with Web Bluetooth', false, {}, 'chooser'],
    ['a browser without it', false, undefined, 'none'],
  ])('%s: %s', async (_case, native, bluetooth, discovery) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    withWebBluetooth(bluetooth);
    await expect(new NativeBleCentral().probeDiscovery()).resolves.toBe(discovery);
  });
});

describe("NativeBleCentral: the browser's chooser and granted probes", () => {
  // Has to be false: on a native platform grantedDevices returns an empty list whatever the
  // browser offers.
  beforeEach(() => vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false));

  it('opens the chooser on the reading service with the battery service allowed', async () => {
    const request = vi
      .spyOn(BleClient, 'requestDevice')
      .mockResolvedValue({ deviceId: 'web-1', name: null } as unknown as BleDevice);
    const chosen = await new NativeBleCentral().requestDevice({
      services: [READING_SERVICE],
      optionalServices: [BATTERY_SERVICE],
    });
    expect(request).toHaveBeenCalledWith({
      services: [READING_SERVICE],
      optionalServices: [BATTERY_SERVICE],
    });
    // No name is no name, not a null one.
    expect(chosen).toEqual({ deviceId: 'web-1' });
  });

  it("hands the browser's granted ids to the plugin, which keeps each device so that it can connect it", async () => {
    withWebBluetooth({ getDevices: async () => [{ id: 'g1' }, { id: 'g2' }] });
    // The name appears only in this answer, so the result below must come from the plugin and not
    // from the browser's list.
    const lookUp = vi
      .spyOn(BleClient, 'getDevices')
      .mockResolvedValue([{ deviceId: 'g1', name: 'Kelvaro' }, { deviceId: 'g2' }]);
    await expect(new NativeBleCentral().grantedDevices()).resolves.toEqual([
      { deviceId: 'g1', name: 'Kelvaro' },
      { deviceId: 'g2' },
    ]);
    expect(lookUp).toHaveBeenCalledWith(['g1', 'g2']);
  });

  it.each<[string, object | undefined]>([
    ['keeps no permissions (no getDevices)', {}],
    ['has granted nothing yet', { getDevices: async () => [] }],
    ['has no Web Bluetooth', undefined],
  ])('lists nothing, without asking the plugin, where the browser %s', async (_case, bluetooth) => {
    withWebBluetooth(bluetooth);
    // The empty list alone would not show that the lookup was skipped; the spy does.
    const lookUp = vi.spyOn(BleClient, 'getDevices');
    await expect(new NativeBleCentral().grantedDevices()).resolves.toEqual([]);
    expect(lookUp).not.toHaveBeenCalled();
  });
});
