import { Injectable, Provider, inject, signal } from '@angular/core';
import { DEMO_PROBE_STATE, DemoProbeState, isDemoProbe } from '../../platform/ble';
import { LocalStore } from '../storage/local-store';
import { LocalKeys } from '../storage/store-keys';

export { DEMO_PROBE_ID } from '../../platform/ble';

/** What the connect screen's tile reads for the demo probe, whatever name it was given. */
export const DEMO_PROBE_LABEL = 'DEMO';

/**
 * Whether the demo probe is offered, and whether it is the probe connected
 * now. The switch is a setting of the phone, kept in the local store; the
 * connection state is set by the demo probe itself.
 */
@Injectable({ providedIn: 'root' })
export class DemoProbeSwitch implements DemoProbeState {
  private readonly localStore = inject(LocalStore);
  private readonly offered = signal(false);
  private readonly demoConnected = signal(false);

  /** The demo probe is listed on the connect screen. */
  readonly on = this.offered.asReadonly();
  /** The demo probe is connected: its readings are simulated. */
  readonly connected = this.demoConnected.asReadonly();

  constructor() {
    this.offered.set(this.localStore.read(LocalKeys.demoProbe) === '1');
  }

  setOn(on: boolean): void {
    this.offered.set(on);
    if (on) this.localStore.write(LocalKeys.demoProbe, '1');
    else this.localStore.remove(LocalKeys.demoProbe);
  }

  /** Called by the demo probe when it is connected or goes away. */
  markConnected(connected: boolean): void {
    this.demoConnected.set(connected);
  }

  static isDemo(deviceId: string | undefined): boolean {
    return isDemoProbe(deviceId);
  }
}

/** Hands the switch to the demo probe, which the platform layer holds. */
export function provideDemoProbeState(): Provider {
  return { provide: DEMO_PROBE_STATE, useExisting: DemoProbeSwitch };
}
