import type { Position } from '../../services/position/position-access';
import type { LocationPermission, PositionSource } from './definitions';

/**
 * The browser's geolocation. Browsers have no separate permission request:
 * asking for a position raises the prompt, so the request does that and then
 * reads the state again.
 */
export class WebPositionSource implements PositionSource {
  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions) return 'prompt';
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  }

  async requestPermission(): Promise<LocationPermission> {
    const refused = await new Promise<boolean>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(false),
        (error) => resolve(error.code === error.PERMISSION_DENIED),
        { maximumAge: Infinity },
      ),
    );
    if (refused) return 'denied';
    return navigator.permissions ? this.checkPermission() : 'granted';
  }

  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number }): Promise<Position> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ coords: { latitude: coords.latitude, longitude: coords.longitude } }),
        reject,
        { ...options, maximumAge: 0 },
      ),
    );
  }
}
