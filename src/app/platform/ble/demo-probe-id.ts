/**
 * The id the demo probe is connected, stored ("deviceId") and named under.
 * No Bluetooth address or Web Bluetooth id has this form.
 */
export const DEMO_PROBE_ID = 'kelvaro-demo-probe';

/**
 * The id of the demo probe that measures the bay's air as an ambient probe,
 * beside the vent's: a probe of its own, so that either can go without the other.
 */
export const DEMO_AMBIENT_PROBE_ID = 'kelvaro-demo-ambient-probe';

export function isDemoProbe(deviceId: string | undefined): boolean {
  return deviceId === DEMO_PROBE_ID;
}

export function isDemoAmbientProbe(deviceId: string | undefined): boolean {
  return deviceId === DEMO_AMBIENT_PROBE_ID;
}
