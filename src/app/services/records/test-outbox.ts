import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { DataLog } from '../../models';
import { KeyValueStore } from '../storage/key-value-store';
import { outboxImageKey, outboxKey, outboxRemovalsKey } from '../storage/store-keys';

/** A saved test the database has not acknowledged yet. */
export type OutboxState = 'pending' | 'refused';

/** A test record as it waits in the outbox, its image kept under a key of its own. */
export interface PendingTest {
  /** The record's key in the tree, generated on the device when the test was saved. */
  key: string;
  /** When the test was saved, by the phone's clock (ms since the epoch). */
  savedAt: number;
  state: OutboxState;
  record: Omit<DataLog, 'image' | 'key'>;
  hasImage: boolean;
}

export interface OutboxChange {
  userId: string;
  key: string;
  kind: 'added' | 'delivered' | 'refused' | 'discarded';
}

/**
 * Tests kept on the phone from the moment the user is told they are saved
 * until the database has acknowledged them, and removals of tests deleted
 * while they may still have been on their way. One list per user; images are
 * stored apart so that listing the outbox does not read them.
 *
 * Every change of a list is a read-modify-write of one store key, so changes
 * run one at a time.
 */
@Injectable({ providedIn: 'root' })
export class TestOutbox {
  private readonly changeSubject = new Subject<OutboxChange>();
  readonly changes: Observable<OutboxChange> = this.changeSubject.asObservable();
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: KeyValueStore) {}

  /** Keeps a saved test; fails (and keeps nothing) when the phone's storage refuses it. */
  async add(userId: string, key: string, log: DataLog, savedAt: number): Promise<void> {
    const { image, key: _listedKey, ...record } = log;
    await this.inTurn(async () => {
      // The image first: a list entry never points at an image that is not there.
      if (image) await this.store.set(outboxImageKey(key), image);
      try {
        const list = await this.list(userId);
        const entry: PendingTest = { key, savedAt, state: 'pending', record, hasImage: !!image };
        await this.writeList(userId, [...list.filter((e) => e.key !== key), entry]);
      } catch (error) {
        await this.store.remove(outboxImageKey(key)).catch(() => undefined);
        throw error;
      }
    });
    this.changeSubject.next({ userId, key, kind: 'added' });
  }

  /** The user's waiting tests, oldest key first, without their images. */
  pending(userId: string): Promise<PendingTest[]> {
    return this.inTurn(() => this.list(userId));
  }

  /** The whole record as it will be written, image included; undefined when it has gone. */
  async record(userId: string, key: string): Promise<DataLog | undefined> {
    const entry = (await this.pending(userId)).find((e) => e.key === key);
    if (!entry) return undefined;
    const image = entry.hasImage ? await this.store.get(outboxImageKey(key)) : undefined;
    return { ...entry.record, image: image ?? '' };
  }

  /** The database has the test: it leaves the outbox. */
  async delivered(userId: string, key: string): Promise<void> {
    if (await this.drop(userId, key)) this.changeSubject.next({ userId, key, kind: 'delivered' });
  }

  /** The database refused the test for good: kept, but not sent again on its own. */
  async markRefused(userId: string, key: string): Promise<void> {
    const changed = await this.inTurn(async () => {
      const list = await this.list(userId);
      const entry = list.find((e) => e.key === key);
      if (!entry || entry.state === 'refused') return false;
      await this.writeList(
        userId,
        list.map((e) => (e.key === key ? { ...e, state: 'refused' as const } : e)),
      );
      return true;
    });
    if (changed) this.changeSubject.next({ userId, key, kind: 'refused' });
  }

  /**
   * The user deleted a waiting test: it goes at once, and a removal of its
   * key is queued in case a send reached the database meanwhile.
   */
  async discard(userId: string, key: string): Promise<void> {
    await this.inTurn(async () => {
      const removals = await this.readJson<string[]>(outboxRemovalsKey(userId), []);
      if (!removals.includes(key)) {
        await this.writeJson(outboxRemovalsKey(userId), [...removals, key]);
      }
    });
    await this.drop(userId, key);
    this.changeSubject.next({ userId, key, kind: 'discarded' });
  }

  /** Keys whose removal the database has not acknowledged yet. */
  queuedRemovals(userId: string): Promise<string[]> {
    return this.inTurn(() => this.readJson<string[]>(outboxRemovalsKey(userId), []));
  }

  async removalDone(userId: string, key: string): Promise<void> {
    await this.inTurn(async () => {
      const removals = await this.readJson<string[]>(outboxRemovalsKey(userId), []);
      if (!removals.includes(key)) return;
      const left = removals.filter((k) => k !== key);
      if (left.length) await this.writeJson(outboxRemovalsKey(userId), left);
      else await this.store.remove(outboxRemovalsKey(userId));
    });
  }

  private async drop(userId: string, key: string): Promise<boolean> {
    return this.inTurn(async () => {
      const list = await this.list(userId);
      const entry = list.find((e) => e.key === key);
      if (!entry) return false;
      const left = list.filter((e) => e.key !== key);
      if (left.length) await this.writeList(userId, left);
      else await this.store.remove(outboxKey(userId));
      if (entry.hasImage) await this.store.remove(outboxImageKey(key));
      return true;
    });
  }

  private async list(userId: string): Promise<PendingTest[]> {
    const list = await this.readJson<PendingTest[]>(outboxKey(userId), []);
    return list.filter(isPendingTest).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  private writeList(userId: string, list: PendingTest[]): Promise<void> {
    return this.writeJson(outboxKey(userId), list);
  }

  private async readJson<T>(key: string, absent: T): Promise<T> {
    const text = await this.store.get(key);
    if (text === undefined) return absent;
    try {
      return JSON.parse(text) as T;
    } catch {
      // A list that no longer parses cannot be mended; keeping the text lets nothing else in.
      console.log('outbox entry unreadable = ', key);
      return absent;
    }
  }

  private writeJson(key: string, value: unknown): Promise<void> {
    return this.store.set(key, JSON.stringify(value));
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }
}

function isPendingTest(value: unknown): value is PendingTest {
  const entry = value as Partial<PendingTest> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.key === 'string' &&
    entry.key !== '' &&
    typeof entry.savedAt === 'number' &&
    typeof entry.record === 'object' &&
    entry.record !== null
  );
}
