/*
 * Runs both route guards outside a real navigation, with a fake GlobalService whose `get` plays
 * the stored user id, and checks whether each lets its route open or redirects. `run` reduces a
 * guard's outcome to true or a path, so the tables compare plain values.
 */
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  CanActivateFn,
  Router,
  RouterStateSnapshot,
  provideRouter,
} from '@angular/router';

import { GlobalService } from '../global.service';
import { signedInOnly, signedOutOnly } from './session-guards';

function run(stored: () => Promise<string | undefined>, guardFn: CanActivateFn = signedOutOnly) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: GlobalService, useValue: { get: stored } }],
  });
  const router = TestBed.inject(Router);
  // Neither guard reads its route arguments, so empty objects do. Each guard makes its inject
  // calls before its first await, while this context is still active; an inject after an await
  // would fail here.
  const outcome = runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
    guardFn({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  ) as Promise<unknown>;
  // A redirect arrives as a UrlTree; serialized, it reads as a path such as "/login".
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
});

// The mirror image of signedOutOnly: a store that rejects redirects here but opens the route
// there.
describe('signedInOnly', () => {
  it.each([
    { store: 'an id', outcome: true },
    { store: 'no id', outcome: '/login' },
    { store: 'an empty id', outcome: '/login' },
    { store: 'an unreadable store', outcome: '/login' },
  ] as const)('with $store gives $outcome', async ({ store, outcome }) => {
    await expect(run(STORES[store], signedInOnly)).resolves.toBe(outcome);
  });
});
