/*
 * Resolves BLE_CENTRAL from a fresh injector with the configured probe and checks which
 * implementation its calls reach. Calls pass through the demo routing, then the lazy wrapper, to
 * the simulated probe or the plugin. The tests share the global page object: options go in before
 * the first call, and the installed handle appears there afterwards.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_CONFIG } from '../../config/app-config.token';
import { environment as localConfig } from '../../config/environment';
import {
  BLE_CENTRAL,
  DEMO_PROBE_OUTDOOR_TEMPERATURE,
  DEMO_PROBE_STATE,
  READING_SERVICE,
} from './index';

const page = globalThis as { kelvaroProbe?: unknown; kelvaroProbeOptions?: unknown };

/**
 * The outdoor temperature is doubly wrapped because the token holds a loader, which resolves to
 * the function the demo probe reads at each connection.
 */
function central(probe: 'ble' | 'simulated') {
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: { ...localConfig, probe } },
      {
        provide: DEMO_PROBE_STATE,
        useValue: { on: signal(false), markConnected: () => undefined },
      },
      { provide: DEMO_PROBE_OUTDOOR_TEMPERATURE, useValue: async () => () => undefined },
    ],
  });
  return TestBed.inject(BLE_CENTRAL);
}

afterEach(() => {
  // Dropping the injector gives the next test a new central with its own pending load; a leftover
  // handle would break the checks that none is installed.
  TestBed.resetTestingModule();
  delete page.kelvaroProbe;
  delete page.kelvaroProbeOptions;
});

describe('BLE_CENTRAL', () => {
  it('installs the simulated probe on the first call only, once for every caller', async () => {
    page.kelvaroProbeOptions = { probes: [{ id: 'BAY-1' }] };
    const ble = central('simulated');
    expect(page.kelvaroProbe).toBeUndefined();

    // Both calls start before the load can finish, so they must share one installation.
    await Promise.all([ble.initialize({ androidNeverForLocation: true }), ble.isEnabled()]);
    const handle = page.kelvaroProbe;
    expect(handle).toEqual(expect.objectContaining({ send: expect.any(Function) }));
    // The page's options reached the probe: it knows BAY-1 and no default probe.
    await expect(ble.connect('BAY-1', () => undefined)).resolves.toBeUndefined();
    await expect(ble.connect('SIM-0001', () => undefined)).rejects.toThrow(/not found/);
    await ble.stopLEScan();
    // Compares identity: a second installation with an equal handle would still fail.
    expect(page.kelvaroProbe).toBe(handle);
  });

  it("passes the radio's enabled-state reports through the demo routing to the simulated probe's switch", async () => {
    page.kelvaroProbeOptions = { bluetooth: false };
    const ble = central('simulated');
    const changes: boolean[] = [];
    await ble.startEnabledNotifications((on) => changes.push(on));
    (page.kelvaroProbe as { bluetooth(on: boolean): void }).bluetooth(true);
    expect(changes).toEqual([true]);
    await expect(ble.isEnabled()).resolves.toBe(true);
    await ble.stopEnabledNotifications();
    // Switching off after the stop must add nothing, so the list stays [true] rather than [true,
    // false].
    (page.kelvaroProbe as { bluetooth(on: boolean): void }).bluetooth(false);
    expect(changes).toEqual([true]);
  });

  it('drives the radio through the plugin when the configuration names the real probe', async () => {
    const ble = central('ble');
    // jsdom has no Web Bluetooth: the plugin's own refusal shows it was the one asked.
    await expect(ble.initialize({ androidNeverForLocation: true })).rejects.toThrow(/Bluetooth/);
    await expect(
      ble.requestLEScan({ services: [READING_SERVICE] }, () => undefined),
    ).rejects.toThrow();
    expect(page.kelvaroProbe).toBeUndefined();
  });
});
