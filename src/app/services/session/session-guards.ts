import { inject } from '@angular/core';
import { CanActivateFn, Route, Router } from '@angular/router';

import { GlobalService } from '../global.service';
import { KeyValueKeys } from '../storage/store-keys';

/** Routes that only a user without a stored id may see. */
export const SIGN_IN_ROUTES: readonly string[] = ['login', 'signup', 'forget-password'];

/** Routes that only a signed-in user, one with a stored id, may see. */
export const SIGNED_IN_ROUTES: readonly string[] = [
  'connect-sensor',
  'thermometer',
  'data-log',
  'settings',
  'account',
];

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

function guard(routes: Route[], paths: readonly string[], guardFn: CanActivateFn): void {
  for (const route of routes) {
    if (route.path && paths.includes(route.path)) {
      route.canActivate = [...(route.canActivate ?? []), guardFn];
    }
  }
}

/** Puts `signedOutOnly` on the sign-in screens of a route table. */
export function guardSignInScreens(routes: Route[]): void {
  guard(routes, SIGN_IN_ROUTES, signedOutOnly);
}

/** Puts `signedInOnly` on the signed-in screens of a route table. */
export function guardSignedInScreens(routes: Route[]): void {
  guard(routes, SIGNED_IN_ROUTES, signedInOnly);
}
