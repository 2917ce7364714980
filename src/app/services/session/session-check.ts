import { Injectable, inject } from '@angular/core';

import { SignedInUser } from '../../models';
import { FirebaseBackend } from '../firebase/firebase-backend';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';
import { SAVE_STEPS, timedStep } from '../../shared/step-timing';
import { withTimeLimit } from '../../shared/time-limit';
import { AccountChanges } from './account-changes';
import { SessionState } from './session-state';
import { SignOut } from './sign-out';

/** The longest a screen waits for auth to restore the account before it takes the stored id unconfirmed. */
export const ACCOUNT_LIMIT_MS = 10_000;

/** Whether the stored user, and this tab's, is still the one signed in. */
@Injectable({ providedIn: 'root' })
export class SessionCheck {
  private readonly backend = inject(FirebaseBackend);
  private readonly store = inject(KeyValueStore);
  private readonly changes = inject(AccountChanges);
  private readonly state = inject(SessionState);
  private readonly signOut = inject(SignOut);

  /** The sign-out under way for a lost session; several checks may find it at once. */
  private endingLostSession?: Promise<void>;

  /**
   * The user a screen opened now belongs to: this tab's user, provided the
   * stored id and the signed-in account are still that user. Undefined when
   * they are not (the screen then writes nothing); a stored id that another
   * tab changed also asks for this tab's screens to start over. When auth
   * cannot say in time (Firebase not loadable offline) the tab's user stands.
   */
  async screenOwner(): Promise<string | undefined> {
    const userId = this.state.sessionUser();
    let stored: string | undefined;
    try {
      stored = await this.store.get(KeyValueKeys.userId);
    } catch (error) {
      console.log('user_id = ', error);
      return undefined;
    }
    if (stored !== userId) {
      this.changes.requestRestart();
      return undefined;
    }
    if (!userId) return undefined;
    let account: SignedInUser | undefined;
    try {
      account = await withTimeLimit(this.backend.authReady(), ACCOUNT_LIMIT_MS, 'auth start');
    } catch (error) {
      console.log('screen owner unconfirmed: ', error);
      return userId;
    }
    return account && account.uid !== userId ? undefined : userId;
  }

  /**
   * Whether `userId`'s session still holds. A stored id that is no longer
   * `userId`, or another account signed in, is a change made elsewhere (in
   * another tab): it does not hold, and nobody is signed out. Once auth has
   * restored its state, no signed-in account at all means the session was
   * lost (a password reset elsewhere, cleared site data): the sign-out steps
   * run and the user is asked to sign in again, unless another tab has
   * announced a sign-out under way. A check that cannot reach the
   * authentication service counts as held, so an offline user stays in.
   */
  checkSession(userId: string, refresh: boolean): Promise<boolean> {
    // Every check is measured; a save's is the one the bench reads.
    return timedStep(SAVE_STEPS.session, () => this.sessionHolds(userId, refresh));
  }

  private async sessionHolds(userId: string, refresh: boolean): Promise<boolean> {
    let stored: string | undefined;
    try {
      stored = await this.store.get(KeyValueKeys.userId);
    } catch (error) {
      console.log('user_id = ', error);
      return false;
    }
    if (stored !== userId) {
      console.log('session changed elsewhere: ', 'stored user is another');
      this.changes.requestRestart();
      return false;
    }
    let state: string;
    try {
      state = await this.backend.accountState(userId, refresh);
    } catch (error) {
      console.log('session check = ', error);
      return true;
    }
    if (state === 'other' || (state === 'lost' && this.changes.changeUnderWay())) {
      console.log('session changed elsewhere: ', state);
      return false;
    }
    if (state !== 'lost') return true;
    this.endingLostSession ??= this.signOut
      .endLostSession()
      .finally(() => (this.endingLostSession = undefined));
    await this.endingLostSession;
    return false;
  }
}
