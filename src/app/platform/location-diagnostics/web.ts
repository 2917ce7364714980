import type { LocationDiagnostics } from './definitions';

/** A browser has no location switch of its own: it counts as on, and there is no settings page. */
export class WebLocationDiagnostics implements LocationDiagnostics {
  async isLocationEnabled(): Promise<boolean> {
    return true;
  }

  async openLocationSettings(): Promise<void> {
    // Nothing to open in a browser.
  }

  async openAppSettings(): Promise<void> {
    // Nothing to open in a browser.
  }
}
