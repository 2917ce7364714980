import { Injectable, OnDestroy } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** The channel every tab of the app in one browser shares. */
export const ACCOUNT_CHANNEL = 'kelvaro-account';

/** How long a sign-out announced by another tab may take before this tab stops waiting for its end. */
export const CHANGE_LIMIT_MS = 10_000;

type AccountMessage = { kind: 'changing' } | { kind: 'changed' };

/**
 * Tells the other tabs of this browser when the account changes here, and
 * this tab when it changed in another. Tabs share the key-value store and
 * the signed-in account, but the store (IndexedDB) fires no storage events,
 * so a tab whose stored user was swapped under it would go on showing (and
 * saving for) the previous user. A change heard from another tab never signs anyone
 * out: the tab only asks for its screens to start over.
 */
@Injectable({ providedIn: 'root' })
export class AccountChanges implements OnDestroy {
  private readonly channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(ACCOUNT_CHANNEL) : undefined;
  private readonly restartRequests = new Subject<void>();
  /** Until when another tab is signing out; its end comes as "changed". */
  private changingUntil = 0;

  /** Each time this tab's screens may belong to an account that is no longer the stored one. */
  readonly restarts: Observable<void> = this.restartRequests.asObservable();

  constructor() {
    this.channel?.addEventListener('message', (event: MessageEvent<unknown>) =>
      this.heard(event.data),
    );
  }

  /** This tab is about to sign out: another tab must not take the gap for a lost session. */
  announceChanging(): void {
    this.post({ kind: 'changing' });
  }

  /** The stored user id has been written or removed here. */
  announceChanged(): void {
    this.post({ kind: 'changed' });
  }

  /** Whether another tab has begun an account change that has not ended yet. */
  changeUnderWay(): boolean {
    return Date.now() < this.changingUntil;
  }

  /** This tab found itself out of date; its screens start over. */
  requestRestart(): void {
    this.restartRequests.next();
  }

  ngOnDestroy(): void {
    this.channel?.close();
  }

  private post(message: AccountMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch (error) {
      console.log('account channel = ', error);
    }
  }

  private heard(data: unknown): void {
    const kind = (data as Partial<AccountMessage> | null)?.kind;
    if (kind === 'changing') {
      this.changingUntil = Date.now() + CHANGE_LIMIT_MS;
    } else if (kind === 'changed') {
      this.changingUntil = 0;
      this.restartRequests.next();
    }
  }
}
