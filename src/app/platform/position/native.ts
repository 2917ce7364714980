/*
 * Passes permission and position calls straight to the Capacitor plugin and narrows its answers to
 * what the callers read, keeping no state between calls.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { LocationPermission, Position, PositionSource } from './definitions';

/** The phone's position through @capacitor/geolocation. */
export class NativePositionSource implements PositionSource {
  async checkPermission(): Promise<LocationPermission> {
    return (await Geolocation.checkPermissions()).location;
  }

  async requestPermission(): Promise<LocationPermission> {
    return (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
  }

  async getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
  }): Promise<Position> {
    // maximumAge stands after the spread so that no option can override it; 0 rules out a cached
    // fix.
    const { coords } = await Geolocation.getCurrentPosition({ ...options, maximumAge: 0 });
    return { coords: { latitude: coords.latitude, longitude: coords.longitude } };
  }
}
