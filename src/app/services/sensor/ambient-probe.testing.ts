import { Provider, computed, signal } from '@angular/core';
import type { DeviceListEntry } from '../../models';
import { AmbientProbeLink } from './ambient-probe';

/**
 * An ambient probe link with no second probe in range and none connected,
 * for tests of screens that only need the outdoor conditions to be there.
 */
export function noAmbientProbe(): Provider {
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
    } satisfies Partial<AmbientProbeLink>,
  };
}
