/** The phone's position as the callers read it. */
export interface Position {
  coords: { latitude: number; longitude: number };
}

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
