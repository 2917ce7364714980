import { Routes } from '@angular/router';

import { signedInOnly, signedOutOnly } from './services/session/session-guards';
import type { StartScreen } from './services/startup/first-screen';

/**
 * Every screen is a lazily loaded page module around its standalone screen.
 * A sign-in screen is for nobody signed in, every other screen for a
 * signed-in user only.
 */
export const routes: Routes = [
  // Nothing shows until the start-up has chosen the first screen.
  { path: '', pathMatch: 'full', children: [] },
  {
    path: 'login',
    loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule),
    canActivate: [signedOutOnly],
  },
  {
    path: 'signup',
    loadChildren: () => import('./pages/signup/signup.module').then((m) => m.SignupPageModule),
    canActivate: [signedOutOnly],
  },
  {
    path: 'forget-password',
    loadChildren: () =>
      import('./pages/forget-password/forget-password.module').then(
        (m) => m.ForgetPasswordPageModule,
      ),
    canActivate: [signedOutOnly],
  },
  {
    path: 'account',
    loadChildren: () => import('./pages/account/account.module').then((m) => m.AccountPageModule),
    canActivate: [signedInOnly],
  },
  {
    path: 'connect-sensor',
    loadChildren: () =>
      import('./pages/connect-sensor/connect-sensor.module').then((m) => m.ConnectSensorPageModule),
    canActivate: [signedInOnly],
  },
  {
    path: 'thermometer',
    loadChildren: () =>
      import('./pages/thermometer/thermometer.module').then((m) => m.ThermometerPageModule),
    canActivate: [signedInOnly],
  },
  {
    path: 'settings',
    loadChildren: () =>
      import('./pages/settings/settings.module').then((m) => m.SettingsPageModule),
    canActivate: [signedInOnly],
  },
  {
    path: 'data-log',
    loadChildren: () => import('./pages/data-log/data-log.module').then((m) => m.DataLogPageModule),
    canActivate: [signedInOnly],
  },
  {
    // One car's tests, opened for its plate: vehicle?plate=AB123CD.
    path: 'vehicle',
    loadChildren: () => import('./pages/vehicle/vehicle.module').then((m) => m.VehiclePageModule),
    canActivate: [signedInOnly],
  },
];

/** The loader of a screen module in the table, for fetching its code before the router asks. */
function screenModule(path: string): () => Promise<unknown> {
  const load = routes.find((route) => route.path === path)?.loadChildren;
  if (!load) throw new Error(`no screen module at "${path}"`);
  return async () => load();
}

/** The two screens a start can open; main.ts fetches the one the store decides. */
export const START_SCREENS: Record<StartScreen, () => Promise<unknown>> = {
  login: screenModule('login'),
  'connect-sensor': screenModule('connect-sensor'),
};
