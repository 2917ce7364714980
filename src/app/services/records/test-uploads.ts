import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { DataLog } from '../../models';
import { CatalogueNotices, Notices } from '../feedback/notices';
import { FirebaseBackend } from '../firebase/firebase-backend';
import { SessionCheck } from '../session/session-check';
import { storedUserId } from '../session/stored-user-id';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';
import { CloudRecords, NewTestValues, SERVER_TIMESTAMP } from './cloud-records';
import { judgedWith } from './judged-with';
import { OutboxChange, TestOutbox } from './test-outbox';

/** The earliest save time the database takes for a test (2020-01-01T00:00:00Z). */
export const EARLIEST_SAVE_TIME = 1_577_836_800_000;

/**
 * A waiting test's time of saving as a re-send writes it: whole milliseconds,
 * no earlier than EARLIEST_SAVE_TIME and no later than the database's time of
 * the re-send. The database refuses a time outside those bounds, and a refused
 * test is not sent again, so a phone clock set ahead (or back to 1970) at the
 * save would otherwise keep the test out of the database for good.
 */
export function resendSaveTime(savedAt: number, serverNow: number): number {
  return Math.min(Math.max(Math.floor(savedAt), EARLIEST_SAVE_TIME), Math.floor(serverNow));
}

/** A save that was not kept, or not handed on; the user has been told why. */
export class TestNotSaved extends Error {
  constructor(reason: string) {
    super('test not saved: ' + reason);
    this.name = 'TestNotSaved';
  }
}

/**
 * Saved tests on their way to the database. A test is kept in the outbox
 * before the user is told it is saved, and leaves it once the database has
 * acknowledged it, so a test saved offline survives the app being closed.
 * Its key is generated once, on the phone: every send writes the same node,
 * so a test is never stored twice.
 */
@Injectable({ providedIn: 'root' })
export class TestUploads {
  private readonly records = inject(CloudRecords);
  private readonly outbox = inject(TestOutbox);
  private readonly store = inject(KeyValueStore);
  private readonly backend = inject(FirebaseBackend);
  private readonly session: Pick<SessionCheck, 'checkSession'> = inject(SessionCheck);
  private readonly notices: Notices = inject(CatalogueNotices);

  /** Test keys (and removal keys) with a send under way in this run. */
  private readonly inFlight = new Set<string>();

  get changes(): Observable<OutboxChange> {
    return this.outbox.changes;
  }

  /**
   * Keeps the test on the phone, checks the session and hands the record to
   * the database. Completes with "success" once it is kept and handed over,
   * before the server has it; fails (after an alert) when it could not be
   * kept, or when the session has ended, in which case it waits in the
   * outbox for the user's next sign-in.
   *
   * `userId` is the user the test was taken for (the screen's); the test is
   * kept in that user's outbox whoever is stored or signed in now, and only
   * sent while that user's session holds. Without it, the stored user's.
   */
  async createNewDataLog(
    test: NewTestValues,
    temperature: number,
    idealTemperature: number,
    image: string,
    userId?: string,
  ): Promise<'success'> {
    userId ??= await storedUserId(this.store);
    const key = await this.records.newDataLogKey(userId);
    const savedAt = Date.now();
    const log: DataLog = {
      idealTemperature,
      temperature,
      carModel: test.carModel,
      carPlate: test.carPlate,
      createdAt: SERVER_TIMESTAMP,
      humidity: test.humidity,
      isDelete: test.isDelete,
      image,
      // Written only when true: a test from a probe keeps the record's shape.
      ...(test.simulated === true ? { simulated: true } : {}),
      ...judgedWith(test),
    };
    try {
      // A re-send after a restart can no longer ask for the server's time: it
      // stores the time of the save on the phone.
      await this.outbox.add(userId, key, { ...log, createdAt: savedAt }, savedAt);
    } catch (error) {
      console.log('outbox = ', error);
      await this.notices.alert('ATTENTION', 'TEST-NOT-KEPT');
      throw new TestNotSaved('the phone could not keep it');
    }
    if (!(await this.session.checkSession(userId, false))) {
      throw new TestNotSaved('the session has ended');
    }
    this.send(userId, key, log);
    return 'success';
  }

  /**
   * Sends again what the signed-in user's outbox holds: waiting tests (not
   * those the database refused) and removals of deleted ones. A re-send can
   * no longer ask for the server's time: it writes the time of the save,
   * held to the database's clock once the client is connected.
   */
  async resendPending(userId: string): Promise<void> {
    for (const key of await this.outbox.queuedRemovals(userId)) this.sendRemoval(userId, key);
    for (const entry of await this.outbox.pending(userId)) {
      if (entry.state !== 'pending' || this.inFlight.has(entry.key)) continue;
      const record = await this.outbox.record(userId, entry.key);
      if (!record) continue;
      this.send(userId, entry.key, async () => ({
        ...record,
        createdAt: resendSaveTime(entry.savedAt, await this.backend.serverTime()),
      }));
    }
  }

  /** The stored user's waiting tests as the data log lists them, temperatures in °C. */
  async pendingDataLogs(): Promise<DataLog[]> {
    const userId = await storedUserId(this.store);
    const logs: DataLog[] = [];
    for (const entry of await this.outbox.pending(userId)) {
      const record = await this.outbox.record(userId, entry.key);
      if (!record) continue;
      logs.push({
        ...record,
        createdAt: entry.savedAt,
        key: entry.key,
        upload: entry.state,
      });
    }
    return logs;
  }

  /**
   * Deletes a listed test (the user has confirmed it). One still in the
   * outbox goes from the phone at once, also offline, and a removal of its
   * key is queued in case a send reached the database meanwhile.
   */
  async deleteLog(log: DataLog, owner?: string): Promise<'deleted' | 'error'> {
    if (!log.upload || !log.key) return this.records.deleteLog(log, owner);
    try {
      const userId = owner ?? (await storedUserId(this.store));
      await this.outbox.discard(userId, log.key);
      this.sendRemoval(userId, log.key);
    } catch (error) {
      console.log('remove failed: ', error);
      return 'error';
    }
    return 'deleted';
  }

  /** Writes the record, or the one `log` makes when it is a function, unless one is on its way. */
  private send(userId: string, key: string, log: DataLog | (() => Promise<DataLog>)): void {
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    const write = (record: DataLog) =>
      this.records.writeDataLog(userId, key, record).then(
        () => this.outbox.delivered(userId, key),
        (refusal: unknown) => this.refused(userId, key, refusal),
      );
    // Only the write's own failure is a refusal; one of making the record is logged alone.
    (typeof log === 'function' ? log().then(write) : write(log))
      .catch((error: unknown) => console.log('outbox = ', error))
      .finally(() => this.inFlight.delete(key));
  }

  private sendRemoval(userId: string, key: string): void {
    const marker = 'removal:' + key;
    if (this.inFlight.has(marker)) return;
    this.inFlight.add(marker);
    this.records
      .removeDataLog(userId, key)
      .then(() => this.outbox.removalDone(userId, key))
      .catch((error: unknown) => console.log('remove failed: ', error))
      .finally(() => this.inFlight.delete(marker));
  }

  /**
   * A refusal while the test's owner is signed in is the record's own fault:
   * it is marked, the user is told once, and it is not sent again on its
   * own. Otherwise the session is at fault and the test waits for its
   * owner's next sign-in.
   */
  private async refused(userId: string, key: string, refusal: unknown): Promise<void> {
    console.log('data log not stored: ', refusal);
    const stored = await this.store.get(KeyValueKeys.userId).catch(() => undefined);
    if (stored !== userId) return;
    if (this.backend.currentUser()?.uid === userId) {
      await this.outbox.markRefused(userId, key);
      await this.notices.alert('ATTENTION', 'TEST-REFUSED');
      return;
    }
    await this.session.checkSession(userId, false);
  }
}
