import { Injectable, inject, signal } from '@angular/core';

import { SignedInUser } from '../../models';
import { FirebaseBackend } from '../firebase/firebase-backend';

/** Who this tab is signed in as: its own user, and the account auth has signed in. */
@Injectable({ providedIn: 'root' })
export class SessionState {
  private readonly backend = inject(FirebaseBackend);

  /** The user this tab's screens are shown for; undefined while nobody is signed in here. */
  private readonly tabUser = signal<string | undefined>(undefined);
  readonly sessionUser = this.tabUser.asReadonly();

  /** Set by the start decision and by a sign-in; sign-out clears it. */
  setSessionUser(userId: string | undefined): void {
    this.tabUser.set(userId);
  }

  /** Absent while auth has not yet restored a remembered account. */
  getUser(): SignedInUser | undefined {
    return this.backend.currentUser();
  }

  /** The account once auth has restored a remembered one (or found none). */
  whenUserKnown(): Promise<SignedInUser | undefined> {
    return this.backend.authReady();
  }
}
