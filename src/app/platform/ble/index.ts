import { InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from '../../config/app-config.token';
import type {} from '../../config/build-switches';
import { Forwarding, lazyFacility } from '../lazy-facility';
import type {
  BleCentral,
  DemoProbeState,
  LoadOutdoorTemperature,
  SimulatedProbeHost,
} from './definitions';
import { withDemoProbe } from './demo-routing';

export * from './definitions';
export * from './gatt';
export {
  DEMO_AMBIENT_PROBE_ID,
  DEMO_PROBE_ID,
  isDemoAmbientProbe,
  isDemoProbe,
} from './demo-probe-id';

/** The demo probe's switch and connection mark; provided by the app, which keeps them. */
export const DEMO_PROBE_STATE = new InjectionToken<DemoProbeState>('DEMO_PROBE_STATE');

/**
 * Where the demo probe's cabin starts: the outdoor temperature the app looked
 * up last; provided by the app, which looks it up.
 */
export const DEMO_PROBE_OUTDOOR_TEMPERATURE = new InjectionToken<LoadOutdoorTemperature>(
  'DEMO_PROBE_OUTDOOR_TEMPERATURE',
);

const FORWARDING: Forwarding<BleCentral> = {
  initialize: 'async',
  isEnabled: 'async',
  requestEnable: 'async',
  startEnabledNotifications: 'async',
  stopEnabledNotifications: 'async',
  requestLEScan: 'async',
  stopLEScan: 'async',
  connect: 'async',
  connectAlongside: 'async',
  disconnect: 'async',
  read: 'async',
  startNotifications: 'async',
  stopNotifications: 'async',
  openBluetoothSettings: 'async',
  probeDiscovery: 'async',
  requestDevice: 'async',
  grantedDevices: 'async',
};

/**
 * 'ble' drives the phone's radio; 'simulated' a probe inside the page, which
 * a deployment build leaves out unless it is a demo build. Either is loaded
 * on first use: no start screen talks to a probe. In front of either, in
 * every build, the demo probe answers for its own id.
 */
export const BLE_CENTRAL = new InjectionToken<BleCentral>('BLE_CENTRAL', {
  providedIn: 'root',
  factory: () => {
    const real =
      KELVARO_SIMULATED_PROBE && inject(APP_CONFIG).probe === 'simulated'
        ? lazyFacility(
            async () =>
              (await import('./simulated')).SimulatedProbe.install(
                globalThis as unknown as SimulatedProbeHost,
              ),
            FORWARDING,
          )
        : lazyFacility(async () => new (await import('./native')).NativeBleCentral(), FORWARDING);
    return withDemoProbe(real, inject(DEMO_PROBE_STATE), inject(DEMO_PROBE_OUTDOOR_TEMPERATURE));
  },
});
