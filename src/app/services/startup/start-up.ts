import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, from, mergeMap, of } from 'rxjs';

/** The longest the work deferred past the first screen waits for an idle moment. */
export const IDLE_LIMIT_MS = 1000;
/** The longest the start-up waits for its first screen's paint. */
export const PAINT_LIMIT_MS = 500;

/**
 * The start-up's first screen and what waits for it. Loading Firebase and
 * preloading every page module compete with that screen for the main thread,
 * so they start once it is shown; anything that needs them sooner still
 * loads them on demand.
 */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private markShown: () => void = () => undefined;
  private settling?: Promise<void>;
  /** Resolves once the start-up's first navigation has ended, however it ended. */
  readonly firstScreenShown = new Promise<void>((resolve) => (this.markShown = resolve));

  firstScreenDone(): void {
    this.markShown();
  }

  /**
   * After the first screen has been painted, once the browser has an idle
   * moment (at most IDLE_LIMIT_MS later).
   */
  settled(): Promise<void> {
    // One wait for every caller (the set-up, the menu, each preloaded module).
    this.settling ??= this.firstScreenShown.then(nextPaint).then(idleMoment);
    return this.settling;
  }
}

/** Resolves after the next frame has been painted, or after PAINT_LIMIT_MS in a hidden page. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page paints no frames.
    setTimeout(resolve, PAINT_LIMIT_MS);
    if (typeof requestAnimationFrame === 'function') {
      // The callback runs before that frame's paint; a task queued from it runs after.
      requestAnimationFrame(() => setTimeout(resolve, 0));
    }
  });
}

function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_LIMIT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** Preloads every lazy page module, as PreloadAllModules does, once the start-up has settled. */
@Injectable({ providedIn: 'root' })
export class PreloadAfterStart implements PreloadingStrategy {
  private readonly startUp = inject(StartUp);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.startUp.settled()).pipe(
      mergeMap(() => load()),
      // A module that fails to preload is fetched again when its screen opens.
      catchError(() => of(null)),
    );
  }
}
