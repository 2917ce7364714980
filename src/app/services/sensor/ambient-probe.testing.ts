import { Provider, computed, signal } from '@angular/core';
import type { DeviceListEntry } from '../../models';
import { AmbientProbeLink } from './ambient-probe';

/**
 * An ambient probe link with no second probe in range and none connected,
 * for tests of screens that only need the outdoor conditions to be there.
 */
export function noAmbientProbe(): Provider {
  return ambientProbeStub();
}

/**
 * The same, with a second probe connected before: `storedId` gives its id
 * and `getBattery` its level, or fails when `battery` is an error.
 */
export function ambientProbeStub(stored?: { id: string; battery: number | Error }): Provider {
  const connected = signal<DeviceListEntry | undefined>(undefined);
  return {
    provide: AmbientProbeLink,
    useValue: {
      connected: connected.asReadonly(),
      candidates: signal<readonly DeviceListEntry[]>([]).asReadonly(),
      isScanning: signal(false).asReadonly(),
      connectedIsDemo: computed(() => false),
      onSessionEnd: () => undefined,
      onVentProbeConnected: () => undefined,
      storedId: async () => stored?.id,
      getBattery: async () => {
        if (!stored) throw new Error('No ambient probe has been connected yet');
        if (stored.battery instanceof Error) throw stored.battery;
        return stored.battery;
      },
    } satisfies Partial<AmbientProbeLink>,
  };
}
