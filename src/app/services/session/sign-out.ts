import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { EMPTY_USER_DATA, EventsService, NO_IDEAL_TEMPERATURE } from '../events.service';
import { CatalogueNotices } from '../feedback/notices';
import { FirebaseBackend } from '../firebase/firebase-backend';
import { AmbientProbeLink } from '../sensor/ambient-probe';
import { SensorLink } from '../sensor/sensor-link';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';
import { AccountCache } from './account-cache';
import { AccountChanges } from './account-changes';
import { SessionState } from './session-state';

/** The sign-out steps, and the end of a session that was found lost. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly backend = inject(FirebaseBackend);
  private readonly store = inject(KeyValueStore);
  private readonly events = inject(EventsService);
  private readonly sensor = inject(SensorLink);
  private readonly ambientProbe = inject(AmbientProbeLink);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly notices = inject(CatalogueNotices);
  private readonly changes = inject(AccountChanges);
  private readonly cache = inject(AccountCache);
  private readonly state = inject(SessionState);

  /**
   * Signs out and resets what belonged to the session. A failed sign-out
   * rejects before anything is touched; a failed key removal rejects too,
   * since the stored id is what keeps a user remembered. What the phone kept
   * of the account for offline starts goes as well: the next start of this
   * user needs a sign-in, which reads it afresh, and a workshop's shared
   * phone should not hold one technician's profile for the next.
   */
  async logout(): Promise<'done'> {
    const userId = await this.store.get(KeyValueKeys.userId).catch(() => undefined);
    this.changes.announceChanging();
    await this.backend.signOut();
    await this.store.remove(KeyValueKeys.uid);
    await this.store.remove(KeyValueKeys.userId);
    this.state.setSessionUser(undefined);
    this.changes.announceChanged();
    if (userId) {
      await this.cache
        .forget(userId)
        .catch((error: unknown) => console.log('kept account = ', error));
    }
    this.resetSession();
    try {
      await this.nav.navigateRoot('login', { replaceUrl: true });
    } catch (error) {
      // The session is over either way; the caller must not think otherwise.
      console.log('navigation to login failed: ', error);
    }
    return 'done';
  }

  /**
   * What the session put on the bus, and the probe, as sign-out resets them;
   * the settings pair stays. Also used when another tab changed the account
   * and this tab's screens start over.
   */
  resetSession(): void {
    this.events.updateBleData({ temperature: 0, humidity: 0 });
    this.events.updateIdealTemp(NO_IDEAL_TEMPERATURE);
    this.events.updateUserData(EMPTY_USER_DATA);
    this.startDisconnecting();
    this.events.updateDeviceList([]);
  }

  /** A session auth no longer holds: signed out, the menu off, and the user told why. */
  async endLostSession(): Promise<void> {
    console.log('session lost = ', 'signing out');
    try {
      await this.logout();
    } catch (error) {
      console.log('logout failed: ', error);
      return;
    }
    this.menu.enable(false).catch((error: unknown) => console.log('menu = ', error));
    await this.notices.alert('SESSION-ENDED-HEADING', 'SESSION-ENDED');
  }

  /**
   * No probe, or one already gone, is no reason to stop a sign-out. The
   * second probe goes too, with the conditions typed in: a shared phone's
   * next technician starts from the forecast.
   */
  private startDisconnecting(): void {
    this.sensor.disconnectBLE().catch((error: unknown) => console.log('disconnect = ', error));
    this.ambientProbe
      .endSession()
      .catch((error: unknown) => console.log('ambient disconnect = ', error));
  }
}
