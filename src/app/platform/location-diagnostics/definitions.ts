/** Whether the phone's location service is on, and the settings pages that switch it. */
export interface LocationDiagnostics {
  isLocationEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
  /** This app's own page in the phone's settings. */
  openAppSettings(): Promise<void>;
}
