import { Injectable } from '@angular/core';

import {
  DEFAULT_REFRIGERANT,
  DEFAULT_UNIT,
  DefaultSettings,
  settingsOfProfile,
} from '../../models';
import { EMPTY_SETTINGS, EventsService } from '../events.service';
import { CloudRecords } from '../records/cloud-records';
import { TestUploads } from '../records/test-uploads';
import { SessionService } from './session.service';

/** A new account's profile pair, as sign-up writes it. */
const NEW_ACCOUNT_SETTINGS: DefaultSettings = {
  selectedRefrigerant: DEFAULT_REFRIGERANT,
  selectedUnit: DEFAULT_UNIT,
};

/**
 * What follows once a user is signed in: at start, the remembered user's
 * session is confirmed before anything is sent for them; after a sign-in or
 * sign-up, that user's own settings are put on the bus (the previous user's
 * pair would otherwise decide their verdicts). Either way the tests still
 * waiting in the outbox are sent again.
 */
@Injectable({ providedIn: 'root' })
export class SessionResume {
  constructor(
    private readonly session: SessionService,
    private readonly uploads: TestUploads,
    private readonly records: CloudRecords,
    private readonly events: EventsService,
  ) {}

  async onStart(userId: string): Promise<void> {
    if (!(await this.session.checkSession(userId, true))) return;
    await this.resend(userId);
  }

  async onSignIn(userId: string, newAccount: boolean): Promise<void> {
    await this.publishSettings(userId, newAccount);
    await this.resend(userId);
  }

  private async publishSettings(userId: string, newAccount: boolean): Promise<void> {
    if (newAccount) {
      this.events.updateSettings(NEW_ACCOUNT_SETTINGS);
      return;
    }
    // Until the profile arrives no one's settings are in force: a screen
    // shown meanwhile reads the profile itself.
    this.events.updateSettings(EMPTY_SETTINGS);
    try {
      const profile = await this.records.getProfileSettings(userId);
      this.events.updateSettings(profile ? settingsOfProfile(profile) : NEW_ACCOUNT_SETTINGS);
    } catch (error) {
      console.log('profile settings = ', error);
    }
  }

  private async resend(userId: string): Promise<void> {
    try {
      await this.uploads.resendPending(userId);
    } catch (error) {
      console.log('outbox = ', error);
    }
  }
}
