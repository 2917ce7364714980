/*
 * Checks what choosing the HOME menu entry does in the root component. With the thermometer screen
 * showing and no navigation pending, a renewal request is expected and no navigation; otherwise a
 * root navigation to "thermometer" and no renewal. The setup function lets start-up settle, moves
 * the real router, then begins recording, so the assertions see just the effects of the one select
 * call.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { provideTranslateService } from '@ngx-translate/core';

import { AppComponent } from './app.component';
import { APP_CONFIG } from './config/app-config.token';
import { DEVICE_LANGUAGE } from './platform/device-language';
import { GlobalService } from './services/global.service';
import { ScreenRenewal } from './services/navigation/screen-renewal';
import { SessionResume } from './services/session/session-resume';
import { MenuSwitch } from './services/startup/menu-switch';
import { LocalStore } from './services/storage/local-store';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting this lets a
 * chain of resolved fakes run to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The root screen over a router that shows `at`; "/held" never finishes navigating. */
async function rootScreenAt(at: string) {
  // Records the request but never moves the router, so the route shown changes only through
  // navigateByUrl.
  const nav = { navigateRoot: vi.fn(async (_url: string) => true) };
  TestBed.configureTestingModule({
    imports: [AppComponent],
    providers: [
      provideRouter([
        { path: 'thermometer', children: [] },
        { path: 'settings', children: [] },
        { path: 'held', children: [], canActivate: [() => new Promise<boolean>(() => undefined)] },
      ]),
      provideTranslateService(),
      {
        provide: GlobalService,
        useValue: {
          createStorage: async () => undefined,
          get: async () => undefined,
          setSessionUser: vi.fn(),
          openBrowser: vi.fn(),
          setUpAuthentication: async () => undefined,
        },
      },
      { provide: NavController, useValue: nav },
      { provide: MenuSwitch, useValue: { enable: async () => undefined, enabled: () => false } },
      { provide: SessionResume, useValue: { onStart: async () => undefined } },
      { provide: Platform, useValue: { is: () => false } },
      { provide: LocalStore, useValue: { read: () => 'en', write: vi.fn(), remove: vi.fn() } },
      { provide: DEVICE_LANGUAGE, useValue: { languageTag: async () => 'en-US' } },
      { provide: APP_CONFIG, useValue: { siteBaseUrl: 'http://site.test' } },
    ],
  });
  // Creating the component already begins its start-up. Without detectChanges the template is not
  // drawn, and the class alone is tested.
  const app = TestBed.createComponent(AppComponent).componentInstance;
  await flush();
  const router = TestBed.inject(Router);
  // Awaited, so `at` must be a route that can finish; passing "/held" here would hang the test.
  await router.navigateByUrl(at);
  const renewed: string[] = [];
  TestBed.inject(ScreenRenewal)
    .requestsFor('thermometer')
    .subscribe(() => renewed.push('thermometer'));
  // Drops the navigation made by start-up, which would otherwise be counted as the menu entry's.
  nav.navigateRoot.mockClear();
  return { app, nav, router, renewed };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('AppComponent HOME entry', () => {
  it.each([
    { case: 'the test screen shows', at: '/thermometer', held: false, renews: true },
    { case: 'another screen shows', at: '/settings', held: false, renews: false },
    { case: 'a navigation away is under way', at: '/thermometer', held: true, renews: false },
  ])('when $case: renews $renews', async ({ at, held, renews }) => {
    const { app, nav, router, renewed } = await rootScreenAt(at);
    if (held) {
      // Not awaited because the guard's promise never settles. The flush lets the router begin,
      // leaving the thermometer route current while a navigation is pending.
      void router.navigateByUrl('/held');
      await flush();
    }
    // Entries are found by their untranslated title, so the display language does not matter.
    app.select(app.appPages.find((p) => p.title === 'HOME')!);
    // Read with no await after select, so the renewal must be delivered synchronously.
    expect(renewed).toEqual(renews ? ['thermometer'] : []);
    expect(nav.navigateRoot.mock.calls).toEqual(renews ? [] : [['thermometer']]);
  });
});
