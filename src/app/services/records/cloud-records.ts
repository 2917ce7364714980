import { Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { DataSnapshot, DatabaseReference } from 'firebase/database';

import {
  DataLog,
  DefaultSettings,
  ProfileRecord,
  UserData,
  isLoadedSettings,
  toDisplayUnit,
} from '../../models';
import { EventsService } from '../events.service';
import { FirebaseBackend } from '../firebase/firebase-backend';
import { storedUserId } from '../session/stored-user-id';
import { KeyValueStore } from '../storage/key-value-store';
import { withTimeLimit } from '../../shared/time-limit';

/** The longest a read waits for the database before it fails. */
export const READ_LIMIT_MS = 10_000;

/** The values of a test that the test screen hands over for saving (see TestUploads). */
export type NewTestValues = Pick<
  DataLog,
  'carModel' | 'carPlate' | 'createdAt' | 'humidity' | 'isDelete'
>;

/**
 * The database's server-timestamp placeholder (what `serverTimestamp()`
 * returns), for callers that must not load the SDK to build a record.
 */
export const SERVER_TIMESTAMP: object = Object.freeze({ '.sv': 'timestamp' });

/** Record operations on the signed-in user's part of the database tree. */
@Injectable({ providedIn: 'root' })
export class CloudRecords {
  constructor(
    private readonly backend: FirebaseBackend,
    private readonly store: KeyValueStore,
    private readonly events: EventsService,
    private readonly alerts: AlertController,
  ) {}

  async fetchDataLogs(): Promise<DataLog[]> {
    const userId = await this.storedUserId();
    const unit = this.displayUnit();
    const snapshot = await this.readOnce(['dataLogs', userId]);
    const logs: DataLog[] = [];
    snapshot.forEach((child) => {
      const value: unknown = child.val();
      const entry = (
        isRecord(value) ? { ...value, key: child.key } : { key: child.key }
      ) as DataLog;
      if (typeof entry.temperature === 'number') {
        entry.temperature = toDisplayUnit(entry.temperature, unit);
      }
      logs.push(entry);
    });
    return logs;
  }

  /**
   * A new test record's key, generated on the phone as a push would: unique,
   * and ordered as the tests were saved. Nothing is written.
   */
  async newDataLogKey(userId: string): Promise<string> {
    const { push } = await import('firebase/database');
    const key = push(await this.ref(['dataLogs', userId])).key;
    if (!key) throw new Error('no key generated for a new test');
    return key;
  }

  /**
   * Writes a test record under its key; the same test written again lands on
   * the same node. Resolves once the server has acknowledged the write and
   * rejects with its refusal; offline it waits until the network is back.
   */
  async writeDataLog(userId: string, key: string, log: DataLog): Promise<void> {
    const [target, { set }] = await Promise.all([
      this.ref(['dataLogs', userId, key]),
      import('firebase/database'),
    ]);
    await set(target, log);
  }

  /** Removes one test record; resolves once the server has acknowledged it. */
  async removeDataLog(userId: string, key: string): Promise<void> {
    const [target, { remove }] = await Promise.all([
      this.ref(['dataLogs', userId, key]),
      import('firebase/database'),
    ]);
    await remove(target);
  }

  async deleteLog(log: DataLog): Promise<'deleted' | 'error' | 'cancelled'> {
    if (!(await this.confirmDeletion())) return 'cancelled';
    return this.removeNode(async () => ['dataLogs', await this.storedUserId(), log.key]);
  }

  /** The deletion's confirmation; true on "Confirm". */
  async confirmDeletion(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: 'Delete Log',
      message: 'Do you want to delete this data log?',
      buttons: [
        { text: 'Confirm', role: 'confirm' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  deleteUserDataFromDB(): Promise<'deleted' | 'error'> {
    return this.removeNode(async () => ['users', await this.storedUserId()]);
  }

  async saveUserData(user: Partial<UserData>, userId: string): Promise<'done'> {
    await this.merge(['users', userId], { ...user });
    return 'done';
  }

  async fetchUserData(userId: string): Promise<UserData | undefined> {
    const snapshot = await this.readOnce(['users', userId]);
    return snapshot.exists() ? (snapshot.val() as UserData) : undefined;
  }

  async getProfileSettings(userId: string): Promise<ProfileRecord | undefined> {
    const snapshot = await this.readOnce(['profiles', userId]);
    return snapshot.exists() ? (snapshot.val() as ProfileRecord) : undefined;
  }

  async updateSettings(settings: DefaultSettings, userId: string): Promise<'done'> {
    await this.merge(['profiles', userId], {
      refrigerant: settings.selectedRefrigerant,
      temperatureUnit: settings.selectedUnit,
    });
    return 'done';
  }

  private storedUserId(): Promise<string> {
    return storedUserId(this.store);
  }

  /** The unit of the latest settings on the bus, taken without staying subscribed. */
  private displayUnit(): string | undefined {
    let unit: string | undefined;
    this.events
      .getDefaultSettings()
      .subscribe(
        (settings) => (unit = isLoadedSettings(settings) ? settings.selectedUnit : undefined),
      )
      .unsubscribe();
    return unit;
  }

  /**
   * A reference built from path segments. An empty segment would address the
   * parent (a removal of every test, say), so it is refused.
   */
  private async ref(segments: readonly (string | null | undefined)[]): Promise<DatabaseReference> {
    if (segments.some((segment) => !segment)) {
      throw new Error('incomplete database path: ' + segments.join('/'));
    }
    const [{ database }, { ref }] = await Promise.all([
      this.backend.ready(),
      import('firebase/database'),
    ]);
    return ref(database, segments.join('/'));
  }

  /**
   * The first value the database delivers at the path. Offline the client
   * neither answers nor fails, so a read that has not answered within
   * READ_LIMIT_MS fails, and its listener is dropped.
   */
  private async readOnce(segments: readonly string[]): Promise<DataSnapshot> {
    const [target, { onValue }] = await Promise.all([
      this.ref(segments),
      import('firebase/database'),
    ]);
    let stopListening: () => void = () => undefined;
    const answer = new Promise<DataSnapshot>((resolve, reject) => {
      stopListening = onValue(target, resolve, reject, { onlyOnce: true });
    });
    return withTimeLimit(answer, READ_LIMIT_MS, 'read of ' + segments.join('/'), () =>
      stopListening(),
    );
  }

  /** Writes the given fields and keeps the node's others. */
  private async merge(segments: readonly string[], fields: Record<string, unknown>): Promise<void> {
    const [target, { update }] = await Promise.all([
      this.ref(segments),
      import('firebase/database'),
    ]);
    // An absent member means "leave the stored field as it is"; the SDK would
    // refuse the whole update over it.
    const present = Object.fromEntries(
      Object.entries(fields).filter(([, value]) => value !== undefined),
    );
    await update(target, present);
  }

  private async removeNode(
    path: () => Promise<readonly (string | undefined)[]>,
  ): Promise<'deleted' | 'error'> {
    try {
      const [target, { remove }] = await Promise.all([
        path().then((segments) => this.ref(segments)),
        import('firebase/database'),
      ]);
      await remove(target);
      return 'deleted';
    } catch (error) {
      console.log('remove failed: ', error);
      return 'error';
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
