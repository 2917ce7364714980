import { Inject, Injectable } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { IN_APP_BROWSER, InAppBrowser } from '../../platform/browser';
import { EMPTY_USER_DATA, EventsService, NO_IDEAL_TEMPERATURE } from '../events.service';
import { CatalogueNotices } from '../feedback/notices';
import { FirebaseBackend } from '../firebase/firebase-backend';
import { SensorLink } from '../sensor/sensor-link';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';

/** The signed-in account as the app reads it. */
export interface SignedInUser {
  uid: string;
  email: string | null;
}

/** Sign-out, the current account and the in-app browser. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  constructor(
    private readonly backend: FirebaseBackend,
    private readonly store: KeyValueStore,
    private readonly events: EventsService,
    private readonly sensor: SensorLink,
    private readonly nav: NavController,
    @Inject(IN_APP_BROWSER) private readonly browser: InAppBrowser,
    private readonly menu: MenuController,
    private readonly notices: CatalogueNotices,
  ) {}

  /** The sign-out under way for a lost session; several checks may find it at once. */
  private endingLostSession?: Promise<void>;

  /**
   * Whether `userId`'s session still holds. Once auth has restored its state,
   * no signed-in account, or another one, means the session was lost (a
   * password reset elsewhere, cleared site data): the sign-out steps run and
   * the user is asked to sign in again. A check that cannot reach the
   * authentication service counts as held, so an offline user stays in.
   */
  async checkSession(userId: string, refresh: boolean): Promise<boolean> {
    let state: string;
    try {
      state = await this.backend.accountState(userId, refresh);
    } catch (error) {
      console.log('session check = ', error);
      return true;
    }
    if (state !== 'lost') return true;
    this.endingLostSession ??= this.endLostSession().finally(
      () => (this.endingLostSession = undefined),
    );
    await this.endingLostSession;
    return false;
  }

  private async endLostSession(): Promise<void> {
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
   * Signs out and resets what belonged to the session. A failed sign-out
   * rejects before anything is touched; a failed key removal rejects too,
   * since the stored id is what keeps a user remembered.
   */
  async logout(): Promise<'done'> {
    await this.backend.signOut();
    await this.store.remove(KeyValueKeys.uid);
    await this.store.remove(KeyValueKeys.userId);
    this.events.updateBleData({ temperature: 0, humidity: 0 });
    this.events.updateIdealTemp(NO_IDEAL_TEMPERATURE);
    this.events.updateUserData(EMPTY_USER_DATA);
    this.startDisconnecting();
    this.events.updateDeviceList([]);
    try {
      await this.nav.navigateRoot('login', { replaceUrl: true });
    } catch (error) {
      // The session is over either way; the caller must not think otherwise.
      console.log('navigation to login failed: ', error);
    }
    return 'done';
  }

  /** Absent while auth has not yet restored a remembered account. */
  getUser(): SignedInUser | undefined {
    return this.backend.currentUser();
  }

  /** The account once auth has restored a remembered one (or found none). */
  whenUserKnown(): Promise<SignedInUser | undefined> {
    return this.backend.authReady();
  }

  openBrowser(address: string): void {
    this.browser.open(address).catch((error: unknown) => console.log('open browser = ', error));
  }

  /** No probe, or one already gone, is no reason to stop a sign-out. */
  private startDisconnecting(): void {
    this.sensor.disconnectBLE().catch((error: unknown) => console.log('disconnect = ', error));
  }
}
