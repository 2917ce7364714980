import { Injectable, inject, signal } from '@angular/core';

import { UserData } from '../../models';
import { EventsService } from '../../services/events.service';
import { GlobalService } from '../../services/global.service';

/** The profile lines; a record read from the database may lack any of them. */
export type ShownUser = Partial<UserData> & Pick<UserData, 'email'>;

const NO_USER: ShownUser = { name: '', email: '', cellwh: '', phone: '', address: '' };

/** The profile lines, top to bottom, each marked by its icon. */
export const PROFILE_LINES = [
  { field: 'name', icon: 'home' },
  { field: 'phone', icon: 'call' },
  { field: 'cellwh', icon: 'chatbubble' },
  { field: 'email', icon: 'mail' },
  { field: 'address', icon: 'location' },
] as const;

/**
 * The user a test screen was opened for and the profile it shows: its test
 * is saved under that user, and its report is headed by that profile. One
 * per test screen (in its providers).
 */
@Injectable()
export class ScreenUser {
  private readonly global = inject(GlobalService);
  private readonly events = inject(EventsService);

  /** The user this screen was opened for; its test and profile are that user's. */
  private current: Promise<string | undefined> = Promise.resolve(undefined);
  private readonly shown = signal<ShownUser>(NO_USER);
  /** The profile lines as shown and as the report is headed. */
  readonly user = this.shown.asReadonly();
  private readonly arrived = signal(false);
  /** Whether the profile read has ended: the lines show instead of their placeholder bars. */
  readonly showUserData = this.arrived.asReadonly();

  /** The screen's user id; undefined once nobody is signed in here for it. */
  get owner(): Promise<string | undefined> {
    return this.current;
  }

  /** The screen is opened (or started over) for the user signed in now. */
  open(): void {
    this.current = this.global.screenOwner();
  }

  /** The screen starts over: the lines wait for the record again. */
  restart(): void {
    this.shown.set(NO_USER);
    this.arrived.set(false);
  }

  /** The user record, with the signed-in account's e-mail address winning over the record's. */
  async loadUser(): Promise<void> {
    const account = this.global.getUser() ?? (await this.global.whenUserKnown());
    const accountEmail = account?.email ?? undefined;
    if (accountEmail !== undefined) this.shown.update((user) => ({ ...user, email: accountEmail }));
    let record: UserData | undefined;
    try {
      const userId = await this.current;
      if (!userId) return;
      record = await this.global.fetchUserDataOrKept(userId);
    } catch (error) {
      // Neither the database nor the phone has the record: the lines show what is known.
      console.log('er - ', error);
      this.arrived.set(true);
      return;
    }
    const user: ShownUser = { ...(record ?? this.shown()) };
    if (accountEmail !== undefined) user.email = accountEmail;
    this.shown.set(user);
    this.arrived.set(true);
    this.events.updateUserData(user as UserData);
  }
}
