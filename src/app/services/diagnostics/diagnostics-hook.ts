import {
  DestroyRef,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

import { APP_CONFIG } from '../../config/app-config.token';
import type {} from '../../config/build-switches';
import { EventsService } from '../events.service';

/** What browser tests may read from a local build's window. */
export interface KelvaroDiagnostics {
  /** Listeners registered on each state-bus channel right now. */
  listenerCounts(): Record<string, number>;
}

export type DiagnosticsWindow = Window & { kelvaroDiagnostics?: KelvaroDiagnostics };

/**
 * Puts the diagnostics on `target` for a build with the test hooks that runs
 * against the local emulators, and nowhere else: a deployment build carries
 * no trace of them. Returns the removal, or undefined when nothing was installed.
 */
export function installDiagnostics(
  target: DiagnosticsWindow,
  events: EventsService,
  local: boolean,
): (() => void) | undefined {
  if (KELVARO_TEST_HOOKS && local) {
    const diagnostics: KelvaroDiagnostics = { listenerCounts: () => events.listenerCounts() };
    target.kelvaroDiagnostics = diagnostics;
    return () => {
      // A newer app on the same window may have put its own in place.
      if (target.kelvaroDiagnostics === diagnostics) delete target.kelvaroDiagnostics;
    };
  }
  return undefined;
}

/** Installs the diagnostics at start-up in the local configuration; removed with the app. */
export function provideDiagnosticsHook(): EnvironmentProviders {
  return KELVARO_TEST_HOOKS
    ? provideAppInitializer(() => {
        const remove = installDiagnostics(
          window,
          inject(EventsService),
          inject(APP_CONFIG).emulators !== null,
        );
        if (remove) inject(DestroyRef).onDestroy(remove);
      })
    : makeEnvironmentProviders([]);
}
