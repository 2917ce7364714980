import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';

/**
 * A menu link tapped for the screen already shown. Angular ignores a
 * navigation to the URL it shows, and Ionic's outlet would keep the same
 * view for it anyway, so no new screen would come; the root screen asks the
 * shown one to start over in place instead.
 */
@Injectable({ providedIn: 'root' })
export class ScreenRenewal {
  private readonly requests = new Subject<string>();

  /** Asks the screen that shows `route` to start over as a new one would. */
  renew(route: string): void {
    this.requests.next(route);
  }

  /** Every request for `route`; a screen listens while it is shown. */
  requestsFor(route: string): Observable<void> {
    return this.requests.pipe(
      filter((requested) => requested === route),
      map(() => undefined),
    );
  }
}
