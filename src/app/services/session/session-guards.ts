import { inject } from '@angular/core';
import { CanActivateFn, Route, Router } from '@angular/router';

import { GlobalService } from '../global.service';
import { KeyValueKeys } from '../storage/store-keys';

/** Routes that only a user without a stored id may see. */
export const SIGN_IN_ROUTES: readonly string[] = ['login', 'signup', 'forget-password'];

/**
 * Browser and WebView history still hold the screens that a new root
 * replaced, so "back" after signing in could lead into a sign-in screen
 * again; a remembered user goes to the probe instead.
 */
export const signedOutOnly: CanActivateFn = async () => {
  const [global, router] = [inject(GlobalService), inject(Router)];
  let userId: string | undefined;
  try {
    userId = await global.get(KeyValueKeys.userId);
  } catch {
    userId = undefined;
  }
  return userId ? router.parseUrl('/connect-sensor') : true;
};

/** Puts `signedOutOnly` on the sign-in screens of a route table. */
export function guardSignInScreens(routes: Route[]): void {
  for (const route of routes) {
    if (route.path && SIGN_IN_ROUTES.includes(route.path)) {
      route.canActivate = [...(route.canActivate ?? []), signedOutOnly];
    }
  }
}
