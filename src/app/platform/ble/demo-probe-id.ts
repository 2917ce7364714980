/**
 * The id the demo probe is connected, stored ("deviceId") and named under.
 * No Bluetooth address or Web Bluetooth id has this form.
 */
export const DEMO_PROBE_ID = 'kelvaro-demo-probe';

export function isDemoProbe(deviceId: string | undefined): boolean {
  return deviceId === DEMO_PROBE_ID;
}
