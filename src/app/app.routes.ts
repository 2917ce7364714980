import { Routes } from '@angular/router';

import { guardSignInScreens, guardSignedInScreens } from './services/session/session-guards';

/** The two screens a start can open; the start-up fetches both while it reads the store. */
export const START_SCREENS = {
  login: () => import('./pages/login/login.module').then((m) => m.LoginPageModule),
  connectSensor: () =>
    import('./pages/connect-sensor/connect-sensor.module').then((m) => m.ConnectSensorPageModule),
};

/** Every screen is a lazily loaded page module around its standalone screen. */
export const routes: Routes = [
  // Nothing shows until the start-up has chosen the first screen.
  { path: '', pathMatch: 'full', children: [] },
  {
    path: 'login',
    loadChildren: START_SCREENS.login,
  },
  {
    path: 'signup',
    loadChildren: () => import('./pages/signup/signup.module').then((m) => m.SignupPageModule),
  },
  {
    path: 'forget-password',
    loadChildren: () =>
      import('./pages/forget-password/forget-password.module').then(
        (m) => m.ForgetPasswordPageModule,
      ),
  },
  {
    path: 'account',
    loadChildren: () => import('./pages/account/account.module').then((m) => m.AccountPageModule),
  },
  {
    path: 'connect-sensor',
    loadChildren: START_SCREENS.connectSensor,
  },
  {
    path: 'thermometer',
    loadChildren: () =>
      import('./pages/thermometer/thermometer.module').then((m) => m.ThermometerPageModule),
  },
  {
    path: 'settings',
    loadChildren: () =>
      import('./pages/settings/settings.module').then((m) => m.SettingsPageModule),
  },
  {
    path: 'data-log',
    loadChildren: () => import('./pages/data-log/data-log.module').then((m) => m.DataLogPageModule),
  },
];

guardSignInScreens(routes);
guardSignedInScreens(routes);
