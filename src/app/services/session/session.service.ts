import { Inject, Injectable, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { SignedInUser } from '../../models';
import { IN_APP_BROWSER, InAppBrowser } from '../../platform/browser/definitions';
import { EMPTY_USER_DATA, EventsService, NO_IDEAL_TEMPERATURE } from '../events.service';
import { CatalogueNotices } from '../feedback/notices';
import { FirebaseBackend } from '../firebase/firebase-backend';
import { SensorLink } from '../sensor/sensor-link';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';
import { withTimeLimit } from '../../shared/time-limit';
import { AccountCache } from './account-cache';
import { AccountChanges } from './account-changes';

/** The longest a screen waits for auth to restore the account before it takes the stored id unconfirmed. */
export const ACCOUNT_LIMIT_MS = 10_000;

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
    private readonly changes: AccountChanges,
    private readonly cache: AccountCache,
  ) {}

  /** The user this tab's screens are shown for; undefined while nobody is signed in here. */
  private readonly tabUser = signal<string | undefined>(undefined);
  readonly sessionUser = this.tabUser.asReadonly();

  /** Set by the start decision and by a sign-in; sign-out clears it. */
  setSessionUser(userId: string | undefined): void {
    this.tabUser.set(userId);
  }

  /**
   * The user a screen opened now belongs to: this tab's user, provided the
   * stored id and the signed-in account are still that user. Undefined when
   * they are not (the screen then writes nothing); a stored id that another
   * tab changed also asks for this tab's screens to start over. When auth
   * cannot say in time (Firebase not loadable offline) the tab's user stands.
   */
  async screenOwner(): Promise<string | undefined> {
    const userId = this.tabUser();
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

  /** The sign-out under way for a lost session; several checks may find it at once. */
  private endingLostSession?: Promise<void>;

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
  async checkSession(userId: string, refresh: boolean): Promise<boolean> {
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
    this.tabUser.set(undefined);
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
