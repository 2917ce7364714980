import { withTimeLimit } from '../../shared/time-limit';
import type { LocationPermission, Position, PositionSource } from './definitions';

/** A fix taken while asking serves the position request that follows it straight away. */
const HANDOVER_MS = 2_000;

type Answer = { position: Position } | { refused: boolean };

/**
 * The browser's geolocation. Browsers have no separate permission request:
 * asking for a position raises the prompt, so the request does that and keeps
 * the fix for the position request that comes next.
 */
export class WebPositionSource implements PositionSource {
  private handedOver?: { position: Position; at: number };

  /** `requestTimeLimitMs`: how long the prompt and the fix that follows it may take together. */
  constructor(private readonly requestTimeLimitMs: number) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions) return 'prompt';
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.handedOver = undefined;
    const limit = this.requestTimeLimitMs;
    // The geolocation timeout leaves out the time the prompt stays open, so a
    // prompt nobody answers needs a limit of its own.
    const answer = await withTimeLimit(
      new Promise<Answer>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          (fix) => resolve({ position: toPosition(fix) }),
          (error) => resolve({ refused: error.code === error.PERMISSION_DENIED }),
          { maximumAge: 0, timeout: limit },
        ),
      ),
      limit,
      'the location prompt',
    );
    if ('position' in answer) {
      // A fix means the user allowed it, even "this time only", which the
      // permission state may still read as 'prompt'.
      this.handedOver = { position: answer.position, at: Date.now() };
      return 'granted';
    }
    if (answer.refused) return 'denied';
    // Allowed, but no fix came: the position request that follows reports it.
    return navigator.permissions ? this.checkPermission() : 'granted';
  }

  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number }): Promise<Position> {
    const handedOver = this.handedOver;
    this.handedOver = undefined;
    // The fix from the prompt was taken with the default accuracy.
    if (handedOver && !options.enableHighAccuracy && Date.now() - handedOver.at <= HANDOVER_MS)
      return Promise.resolve(handedOver.position);
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition((fix) => resolve(toPosition(fix)), reject, {
        ...options,
        maximumAge: 0,
      }),
    );
  }
}

function toPosition({ coords }: GeolocationPosition): Position {
  return { coords: { latitude: coords.latitude, longitude: coords.longitude } };
}
