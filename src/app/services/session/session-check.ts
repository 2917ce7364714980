import { InjectionToken } from '@angular/core';

/** Whether the stored user is still the one signed in; the app's root providers bind it to SessionService. */
export interface SessionCheck {
  /** False once the session was found lost (and ended); an unconfirmed one counts as held. */
  checkSession(userId: string, refresh: boolean): Promise<boolean>;
}

// A token rather than the class, so that the records code loads in Node tools without the screens' kit.
export const SESSION_CHECK = new InjectionToken<SessionCheck>('SESSION_CHECK');
