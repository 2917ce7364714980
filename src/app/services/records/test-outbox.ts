import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { DataLog } from '../../models';
import { SAVE_STEPS, timedStep } from '../../shared/step-timing';
import { KeyValueStore } from '../storage/key-value-store';
import {
  outboxImageKey,
  outboxKey,
  outboxRemovalsKey,
  outboxSetAsideKey,
} from '../storage/store-keys';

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
 * run one at a time. A stored list that is not one, or entries of it that
 * are not of their kind, are set aside when read (see `readList`): they
 * would otherwise stop every later save or send.
 */
@Injectable({ providedIn: 'root' })
export class TestOutbox {
  private readonly store = inject(KeyValueStore);

  private readonly changeSubject = new Subject<OutboxChange>();
  readonly changes: Observable<OutboxChange> = this.changeSubject.asObservable();
  private turn: Promise<unknown> = Promise.resolve();

  /** Keeps a saved test; fails (and keeps nothing) when the phone's storage refuses it. */
  async add(userId: string, key: string, log: DataLog, savedAt: number): Promise<void> {
    const { image, key: _listedKey, ...record } = log;
    await timedStep(SAVE_STEPS.outbox, () =>
      this.inTurn(async () => {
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
      }),
    );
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
      const removals = await this.removals(userId);
      if (!removals.includes(key)) {
        await this.writeJson(outboxRemovalsKey(userId), [...removals, key]);
      }
    });
    await this.drop(userId, key);
    this.changeSubject.next({ userId, key, kind: 'discarded' });
  }

  /** Keys whose removal the database has not acknowledged yet. */
  queuedRemovals(userId: string): Promise<string[]> {
    return this.inTurn(() => this.removals(userId));
  }

  async removalDone(userId: string, key: string): Promise<void> {
    await this.inTurn(async () => {
      const removals = await this.removals(userId);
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
    const list = await this.readList(outboxKey(userId), isPendingTest);
    return list.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  private removals(userId: string): Promise<string[]> {
    return this.readList(outboxRemovalsKey(userId), isTestKey);
  }

  private writeList(userId: string, list: PendingTest[]): Promise<void> {
    return this.writeJson(outboxKey(userId), list);
  }

  /**
   * The list stored under `key`, read in the caller's turn. A value that
   * does not parse or is not a list is set aside whole and the list starts
   * empty; entries that are not of the list's kind are set aside together
   * and the rest is kept. Either is told once: what was set aside no longer
   * stands in the list.
   */
  private async readList<T>(key: string, isEntry: (value: unknown) => value is T): Promise<T[]> {
    const stored: unknown = await this.store.get(key);
    if (stored === undefined) return [];
    const value = typeof stored === 'string' ? parseJson(stored) : stored;
    if (!Array.isArray(value)) {
      await this.setAside(key, typeof stored === 'string' ? stored : JSON.stringify(stored));
      await this.store.remove(key);
      return [];
    }
    const kept = value.filter(isEntry);
    if (kept.length === value.length) return kept;
    await this.setAside(key, JSON.stringify(value.filter((entry) => !isEntry(entry))));
    if (kept.length) await this.writeJson(key, kept);
    else await this.store.remove(key);
    return kept;
  }

  /**
   * Keeps what could not be read under a key of its own, for a look by hand.
   * When even that is refused (a full disk) the text goes to the console:
   * the list must go on without it all the same.
   */
  private async setAside(listKey: string, text: string): Promise<void> {
    let asideKey = outboxSetAsideKey(listKey, Date.now());
    for (let n = 1; (await this.store.get(asideKey)) !== undefined; n++) {
      asideKey = outboxSetAsideKey(listKey, Date.now()) + '_' + n;
    }
    try {
      await this.store.set(asideKey, text);
      console.log('outbox: unreadable entries set aside = ', listKey, asideKey);
    } catch (error) {
      console.log('outbox: unreadable entries dropped = ', listKey, text, error);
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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPendingTest(value: unknown): value is PendingTest {
  const entry = value as Partial<PendingTest> | null;
  return (
    isObject(entry) &&
    isTestKey(entry.key) &&
    typeof entry.savedAt === 'number' &&
    Number.isFinite(entry.savedAt) &&
    (entry.state === 'pending' || entry.state === 'refused') &&
    typeof entry.hasImage === 'boolean' &&
    isObject(entry.record)
  );
}

/**
 * A key the database takes as one path segment: a test's key is written into
 * "dataLogs/<uid>/<key>", so a "/" in it would address another node.
 */
function isTestKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 768 &&
    ![...value].some((c) => '.#$[]/'.includes(c) || c.charCodeAt(0) < 0x20 || c === '\x7f')
  );
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
