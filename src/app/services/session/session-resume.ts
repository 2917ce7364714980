import { Injectable, inject } from '@angular/core';

import { GlobalService } from '../global.service';
import { TestUploads } from '../records/test-uploads';
import { SettingsState } from '../settings/settings-state';
import { KeyValueKeys } from '../storage/store-keys';
import { AccountChanges } from './account-changes';
import { SessionCheck } from './session-check';
import { SessionState } from './session-state';

/**
 * What follows once a user is signed in: at start, the remembered user's
 * session is confirmed before anything is sent for them; after a sign-in or
 * sign-up, that user's own settings are put on the bus (the previous user's
 * pair would otherwise decide their verdicts) and the other tabs are told.
 * Either way the tests still waiting in the outbox are sent again.
 */
@Injectable({ providedIn: 'root' })
export class SessionResume {
  private readonly session = inject(SessionState);
  private readonly check = inject(SessionCheck);
  private readonly uploads = inject(TestUploads);
  private readonly global = inject(GlobalService);
  private readonly settings = inject(SettingsState);
  private readonly changes = inject(AccountChanges);

  async onStart(userId: string): Promise<void> {
    if (!(await this.check.checkSession(userId, true))) return;
    await this.resend(userId);
  }

  /**
   * The sign-in screens have issued the write of the stored id; this tab's
   * screens are now the user's.
   */
  async onSignIn(userId: string, newAccount: boolean): Promise<void> {
    this.session.setSessionUser(userId);
    void this.announceOnceStored();
    await this.settings.loadAfterSignIn(userId, newAccount);
    await this.resend(userId);
  }

  /**
   * Another tab made `userId` the stored user and this tab started over for
   * them. Its tests are sent only once auth here has caught up: the tab that
   * signed in sends them anyway, and a check now would find no account yet.
   */
  async onChange(userId: string): Promise<void> {
    if (this.session.getUser()?.uid !== userId) return;
    await this.resend(userId);
  }

  /** The store takes operations in the order issued: this read ends after the id's write. */
  private async announceOnceStored(): Promise<void> {
    try {
      await this.global.get(KeyValueKeys.userId);
    } catch (error) {
      console.log('user_id = ', error);
    }
    this.changes.announceChanged();
  }

  private async resend(userId: string): Promise<void> {
    try {
      await this.uploads.resendPending(userId);
    } catch (error) {
      console.log('outbox = ', error);
    }
  }
}
