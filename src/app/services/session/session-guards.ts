import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { GlobalService } from '../global.service';
import { KeyValueKeys } from '../storage/store-keys';

/** Whether a user id is stored; an unreadable store counts as nobody signed in. */
async function userIsStored(): Promise<boolean> {
  try {
    return !!(await inject(GlobalService).get(KeyValueKeys.userId));
  } catch {
    return false;
  }
}

/**
 * Browser and WebView history still hold the screens that a new root
 * replaced, so "back" after signing in could lead into a sign-in screen
 * again; a remembered user goes to the probe instead.
 */
export const signedOutOnly: CanActivateFn = async () => {
  const router = inject(Router);
  return (await userIsStored()) ? router.parseUrl('/connect-sensor') : true;
};

/**
 * The same history after signing out still holds the signed-in screens;
 * "back" into one would show it, with the side menu switched on again, to
 * nobody signed in. Without a stored id the sign-in screen shows instead.
 */
export const signedInOnly: CanActivateFn = async () => {
  const router = inject(Router);
  return (await userIsStored()) ? true : router.parseUrl('/login');
};
