/*
 * Starts a small app per test with a chosen configuration and looks at what the diagnostics hook
 * leaves on the real window. The window outlives each app, so every test ends by tearing the app
 * down and clearing the property.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { AppConfig } from '../../config/app-config';
import { APP_CONFIG } from '../../config/app-config.token';
import { environment as localConfig } from '../../config/environment';
import { EventsService } from '../events.service';
import { DiagnosticsWindow, provideDiagnosticsHook } from './diagnostics-hook';

const win = window as DiagnosticsWindow;

function startApp(config: AppConfig): EventsService {
  TestBed.configureTestingModule({
    providers: [provideDiagnosticsHook(), { provide: APP_CONFIG, useValue: config }],
  });
  // The first inject creates the test injector and runs the app initializers, so the hook is
  // already in place, or left out, when this returns.
  return TestBed.inject(EventsService);
}

describe('diagnostics hook', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    // Clears the property even if the app's own removal did not, so that no test sees another's
    // hook.
    delete win.kelvaroDiagnostics;
  });

  it('reports the live listener counts of the bus in the local configuration', () => {
    const events = startApp(localConfig);
    const hook = win.kelvaroDiagnostics;
    expect(hook).toBeDefined();
    const before = hook!.listenerCounts();
    expect(before).toEqual(events.listenerCounts());

    const reading = events.getBLEData().subscribe();
    const settings = events.getDefaultSettings().subscribe();
    // Subscribes and leaves at once, so it must not count: settings rises by one, not two.
    events.getDefaultSettings().subscribe().unsubscribe();
    expect(hook!.listenerCounts()).toEqual({
      ...before,
      reading: before['reading'] + 1,
      settings: before['settings'] + 1,
    });

    reading.unsubscribe();
    settings.unsubscribe();
    expect(hook!.listenerCounts()).toEqual(before);
  });

  it('is not installed by a build without emulators', () => {
    startApp({ ...localConfig, emulators: null, production: true, probe: 'ble' });
    expect(win.kelvaroDiagnostics).toBeUndefined();
    // An `in` check is stricter than undefined: it would also catch a property that was set
    // without a value.
    expect('kelvaroDiagnostics' in window).toBe(false);
  });

  it('goes away with the app that installed it', () => {
    startApp(localConfig);
    expect(win.kelvaroDiagnostics).toBeDefined();
    TestBed.resetTestingModule();
    expect(win.kelvaroDiagnostics).toBeUndefined();
  });
});
