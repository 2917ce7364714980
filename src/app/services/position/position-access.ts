import { Injectable } from '@angular/core';

/** The phone's position as the callers read it. */
export interface Position {
  coords: { latitude: number; longitude: number };
}

/** Who asks; the console lines differ by owner. */
export type PositionOwner = 'connect-sensor' | 'weather' | 'auth';

/** Permission check, request and current position; never fails. */
@Injectable({ providedIn: 'root' })
export class PositionAccess {
  checkPermission(_owner: PositionOwner): Promise<Position | undefined> {
    throw new Error('position access not built yet');
  }
}
