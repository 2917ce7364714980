import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Position } from '../../services/position/position-access';
import { NativePositionSource } from './native';
import { WebPositionSource } from './web';

/** 'granted', 'prompt' (not asked yet) or anything else (refused and the like). */
export type LocationPermission = 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied';

/** The phone's position facility. */
export interface PositionSource {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers with the new state. */
  requestPermission(): Promise<LocationPermission>;
  /** `timeout`: how long the facility itself may take, in ms. */
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number }): Promise<Position>;
}

export const POSITION_SOURCE = new InjectionToken<PositionSource>('POSITION_SOURCE', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativePositionSource() : new WebPositionSource(),
});
