import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  CanActivateFn,
  Route,
  Router,
  RouterStateSnapshot,
  provideRouter,
} from '@angular/router';

import { routes as appRoutes } from '../../app.routes';
import { GlobalService } from '../global.service';
import {
  guardSignInScreens,
  guardSignedInScreens,
  signedInOnly,
  signedOutOnly,
} from './session-guards';

function run(stored: () => Promise<string | undefined>, guardFn: CanActivateFn = signedOutOnly) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: GlobalService, useValue: { get: stored } }],
  });
  const router = TestBed.inject(Router);
  const outcome = runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
    guardFn({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  ) as Promise<unknown>;
  return outcome.then((r) => (r === true ? true : router.serializeUrl(r as never)));
}

/** The store's answers a guard meets: an id, none, an empty one, an unreadable store. */
const STORES = {
  'an id': () => Promise.resolve('u1'),
  'no id': () => Promise.resolve(undefined),
  'an empty id': () => Promise.resolve(''),
  'an unreadable store': () => Promise.reject(new Error('corrupt')),
};

describe('signedOutOnly', () => {
  it.each([
    { stored: () => Promise.resolve('u1'), outcome: '/connect-sensor' },
    { stored: () => Promise.resolve(undefined), outcome: true },
    { stored: () => Promise.resolve(''), outcome: true },
    { stored: () => Promise.reject(new Error('corrupt')), outcome: true },
  ])('gives $outcome', async ({ stored, outcome }) => {
    await expect(run(stored)).resolves.toBe(outcome);
  });

  it('guards the three sign-in screens and nothing else', () => {
    const routes: Route[] = [
      { path: '', pathMatch: 'full', children: [] },
      { path: 'login', children: [] },
      { path: 'signup', children: [] },
      { path: 'forget-password', children: [] },
      { path: 'connect-sensor', children: [] },
      { path: 'account', children: [] },
    ];
    guardSignInScreens(routes);
    expect(routes.map((r) => r.canActivate)).toEqual([
      undefined,
      [signedOutOnly],
      [signedOutOnly],
      [signedOutOnly],
      undefined,
      undefined,
    ]);
  });
});

describe('signedInOnly', () => {
  it.each([
    { store: 'an id', outcome: true },
    { store: 'no id', outcome: '/login' },
    { store: 'an empty id', outcome: '/login' },
    { store: 'an unreadable store', outcome: '/login' },
  ] as const)('with $store gives $outcome', async ({ store, outcome }) => {
    await expect(run(STORES[store], signedInOnly)).resolves.toBe(outcome);
  });

  it('joins a guard a route already has and leaves the sign-in screens alone', () => {
    const own: CanActivateFn = () => true;
    const routes: Route[] = [
      { path: 'login', children: [] },
      { path: 'thermometer', children: [], canActivate: [own] },
      { path: 'settings', children: [] },
    ];
    guardSignedInScreens(routes);
    expect(routes.map((r) => r.canActivate)).toEqual([
      undefined,
      [own, signedInOnly],
      [signedInOnly],
    ]);
  });
});

describe('the app’s route table', () => {
  it('lets a signed-in screen be reached only with a stored id and a sign-in screen only without', () => {
    const byPath = Object.fromEntries(appRoutes.map((r) => [r.path, r.canActivate ?? []]));
    expect(byPath).toEqual({
      '': [],
      login: [signedOutOnly],
      signup: [signedOutOnly],
      'forget-password': [signedOutOnly],
      'connect-sensor': [signedInOnly],
      thermometer: [signedInOnly],
      'data-log': [signedInOnly],
      settings: [signedInOnly],
      account: [signedInOnly],
    });
  });
});
