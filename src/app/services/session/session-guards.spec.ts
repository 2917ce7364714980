import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  Route,
  Router,
  RouterStateSnapshot,
  provideRouter,
} from '@angular/router';

import { GlobalService } from '../global.service';
import { guardSignInScreens, signedOutOnly } from './session-guards';

function run(stored: () => Promise<string | undefined>) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: GlobalService, useValue: { get: stored } }],
  });
  const router = TestBed.inject(Router);
  const outcome = runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
    signedOutOnly({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  ) as Promise<unknown>;
  return outcome.then((r) => (r === true ? true : router.serializeUrl(r as never)));
}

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
