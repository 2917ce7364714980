/*
 * Holds the route table to a second, hand-written table of paths, modules, screens and guards. It
 * compares the guards as a whole, then runs each lazy loader and reads the selector of the screen
 * its module routes to. The last cases check that the code fetched ahead for a start is what the
 * router would load. A new or renamed route therefore has to be entered in TABLE as well.
 */
import { EnvironmentInjector, Type, createNgModule, reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadChildrenCallback, ROUTES, Route, provideRouter } from '@angular/router';

import { START_SCREENS, routes } from './app.routes';
import { AccountPageModule } from './pages/account/account.module';
import { ConnectSensorPageModule } from './pages/connect-sensor/connect-sensor.module';
import { DataLogPageModule } from './pages/data-log/data-log.module';
import { ForgetPasswordPageModule } from './pages/forget-password/forget-password.module';
import { LoginPageModule } from './pages/login/login.module';
import { SettingsPageModule } from './pages/settings/settings.module';
import { SignupPageModule } from './pages/signup/signup.module';
import { ThermometerPageModule } from './pages/thermometer/thermometer.module';
import { VehiclePageModule } from './pages/vehicle/vehicle.module';
import { signedInOnly, signedOutOnly } from './services/session/session-guards';

/** Each route, the module its code comes in, the screen that module shows and the route's guards. */
const TABLE = [
  { path: 'login', module: LoginPageModule, screen: 'app-login', guards: [signedOutOnly] },
  { path: 'signup', module: SignupPageModule, screen: 'app-signup', guards: [signedOutOnly] },
  {
    path: 'forget-password',
    module: ForgetPasswordPageModule,
    screen: 'app-forget-password',
    guards: [signedOutOnly],
  },
  { path: 'account', module: AccountPageModule, screen: 'app-account', guards: [signedInOnly] },
  {
    path: 'connect-sensor',
    module: ConnectSensorPageModule,
    screen: 'app-connect-sensor',
    guards: [signedInOnly],
  },
  {
    path: 'thermometer',
    module: ThermometerPageModule,
    screen: 'app-thermometer',
    guards: [signedInOnly],
  },
  {
    path: 'settings',
    module: SettingsPageModule,
    screen: 'app-settings',
    guards: [signedInOnly],
  },
  { path: 'data-log', module: DataLogPageModule, screen: 'app-data-log', guards: [signedInOnly] },
  { path: 'vehicle', module: VehiclePageModule, screen: 'app-vehicle', guards: [signedInOnly] },
];

const routeAt = (path: string): Route => routes.find((r) => r.path === path)!;

/** The selector of the screen a page module routes its own path to. */
function screenOf(module: Type<unknown>): string | undefined {
  // An empty router set-up supplies the services a page module may inject, without adding the
  // app's own routes.
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const ref = createNgModule(module, TestBed.inject(EnvironmentInjector));
  // ROUTES is a multi token, so it yields one array per registration; flat() joins them into a
  // single list before the search.
  const own = ref.injector.get(ROUTES).flat();
  // A page module's routes are relative to the path it is loaded under, so its '' entry is the
  // screen shown at, say, "login".
  const component = own.find((r) => r.path === '')?.component;
  return component && reflectComponentType(component)?.selector;
}

describe('the app’s route table', () => {
  it('lets a signed-in screen be reached only with a stored id and a sign-in screen only without', () => {
    // An unguarded route becomes an empty list here, so a forgotten guard shows up as [] against
    // [signedInOnly] instead of as a missing key.
    const byPath = Object.fromEntries(routes.map((r) => [r.path, r.canActivate ?? []]));
    // The whole object is compared, so a route absent from TABLE fails as surely as a row without
    // a route.
    expect(byPath).toEqual({
      '': [],
      ...Object.fromEntries(TABLE.map((row) => [row.path, row.guards])),
    });
    // Nothing but these guards decides whether a route is taken.
    expect(routes.filter((r) => r.canMatch || r.canActivateChild || r.canLoad)).toEqual([]);
  });

  it.each(TABLE)(
    'loads the module of "$path", which shows $screen',
    async ({ path, module, screen }) => {
      const loaded = (await (
        routeAt(path).loadChildren as LoadChildrenCallback
      )()) as Type<unknown>;
      // A dynamic import resolves to the same module instance as the static import above, so
      // comparing by identity works.
      expect(loaded).toBe(module);
      expect(screenOf(loaded)).toBe(screen);
    },
  );

  it.each([
    { start: 'login', path: 'login' },
    { start: 'connect-sensor', path: 'connect-sensor' },
  ] as const)('fetches the module of "$path" ahead for the start', async ({ start, path }) => {
    const ahead = await START_SCREENS[start]();
    // Both loaders must give the identical class; otherwise the start would fetch one chunk and
    // the router then ask for another.
    expect(ahead).toBe(await (routeAt(path).loadChildren as LoadChildrenCallback)());
  });
});
