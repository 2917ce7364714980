/*
 * Tests the paged data log and the screenshot read of `CloudRecords` against a fake database that
 * answers only when told to. A call on the fake adds an entry to `reads`; the test picks it up
 * with `nextRead`, checks its path and window, and then answers it, refuses it or lets the time
 * limit pass. The `stopped` flag on the entry shows whether the listener was dropped. The user id
 * comes from a store in memory, so the paths begin with `dataLogs/u1`.
 */
import { Injector } from '@angular/core';

import { FirebaseBackend, PendingRead, StoredNode } from '../firebase/firebase-backend';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';
import { CloudRecords, DATA_LOG_PAGE_SIZE, READ_LIMIT_MS } from './cloud-records';
import { savedTest } from './outbox.testing';
import { memoryStore } from '../storage/store.testing';

/** One read the fake database has been asked for, answered when the test says so. */
interface Read {
  path: string;
  limit?: number;
  before?: string;
  answer(node: StoredNode): void;
  refuse(error: unknown): void;
  stopped: boolean;
}

/**
 * Keeps the children in the order given, which stands for the key order of the database; without
 * children the node does not exist and its value is null.
 */
function node(children: [string, unknown][]): StoredNode {
  return {
    exists: children.length > 0,
    value: children.length ? Object.fromEntries(children) : null,
    children: children.map(([key, value]) => ({ key, value })),
  };
}

/**
 * Padded to four digits so that text order equals number order: 7 gives '-Nk0007', which sorts
 * before '-Nk0100'.
 */
const keyOf = (i: number) => '-Nk' + String(i).padStart(4, '0');

async function setUp() {
  const reads: Read[] = [];
  const pending = (read: Omit<Read, 'answer' | 'refuse' | 'stopped'>): PendingRead => {
    const entry = { ...read, stopped: false } as Read;
    // The executor runs at once, so `answer` and `refuse` are set before the entry is added to
    // `reads`.
    const answer = new Promise<StoredNode>((resolve, reject) => {
      entry.answer = resolve;
      entry.refuse = reject;
    });
    reads.push(entry);
    // Handing this over means only that the read has begun; `answer` stays open until the test
    // settles it.
    return { answer, stop: () => (entry.stopped = true) };
  };
  const backend = {
    readOnce: vi.fn(async (path: string) => pending({ path })),
    readLastChildren: vi.fn(async (path: string, limit: number, before?: string) =>
      pending({ path, limit, before }),
    ),
  };
  const memory = memoryStore();
  // Must be stored before any read, as the records look up the user id first and refuse a path
  // with an empty segment.
  await memory.store.set(KeyValueKeys.userId, 'u1');
  const records = Injector.create({
    providers: [
      { provide: CloudRecords },
      { provide: FirebaseBackend, useValue: backend },
      { provide: KeyValueStore, useValue: memory.store },
    ],
  }).get(CloudRecords);
  /** The latest read once it has been asked for. */
  const nextRead = async () => {
    // Microtasks only, so that fake timers stay where the test put them.
    for (let turn = 0; turn < 100 && !reads.length; turn++) await Promise.resolve();
    // The wait ends after 100 turns, so a read that was never asked for fails here instead of
    // hanging the test.
    expect(reads.length).toBeGreaterThan(0);
    return reads[reads.length - 1];
  };
  return { records, reads, nextRead };
}

describe('CloudRecords', () => {
  describe('pages of the data log', () => {
    it('reads the newest page once by key, oldest first, without screenshots, in °C', async () => {
      const t = await setUp();
      // Exactly one full page, with the keys of 100 to 124. The first test has an empty image, so
      // it must be listed with `hasImage` false and the other 24 with true.
      const children: [string, unknown][] = Array.from({ length: DATA_LOG_PAGE_SIZE }, (_, i) => [
        keyOf(100 + i),
        savedTest({ temperature: 20, image: i === 0 ? '' : 'data:image/png;base64,iVBO' }),
      ]);
      const page = t.records.fetchDataLogPage();
      const read = await t.nextRead();
      expect(read).toMatchObject({ path: 'dataLogs/u1', limit: DATA_LOG_PAGE_SIZE });
      expect(read.before).toBeUndefined();
      read.answer(node(children));
      const { logs, oldestKey, complete } = await page;
      expect(logs.map((log) => log.key)).toEqual(children.map(([key]) => key));
      expect(logs.map((log) => log.hasImage)).toEqual([
        false,
        ...Array(DATA_LOG_PAGE_SIZE - 1).fill(true),
      ]);
      expect(logs.some((log) => 'image' in log)).toBe(false);
      const { image: _image, ...fields } = savedTest({ temperature: 20 });
      expect(logs[1]).toEqual({ ...fields, key: keyOf(101), hasImage: true });
      expect(oldestKey).toBe(keyOf(100));
      // A full page: there may be more before it.
      expect(complete).toBe(false);
      // The answer came in time, so the limit did not call `stop`.
      expect(read.stopped).toBe(false);
    });

    it('continues before the given key and ends with a page shorter than a full one', async () => {
      const t = await setUp();
      const page = t.records.fetchDataLogPage(keyOf(100));
      const read = await t.nextRead();
      expect(read).toMatchObject({ path: 'dataLogs/u1', before: keyOf(100) });
      // Two children are fewer than the 25 of a full page, so the log ends here. The second is
      // plain text and has no fields to copy.
      read.answer(
        node([
          [keyOf(1), savedTest()],
          [keyOf(2), 'stray text'],
        ]),
      );
      const { logs, oldestKey, complete } = await page;
      // A child that is no record gives its key alone, as the whole read does.
      expect(logs[1]).toEqual({ key: keyOf(2), hasImage: false });
      expect(oldestKey).toBe(keyOf(1));
      expect(complete).toBe(true);
    });

    it('ends with an empty page, which reads no key', async () => {
      const t = await setUp();
      const page = t.records.fetchDataLogPage(keyOf(1));
      // With no first child there is no key to continue from, and zero children also count as a
      // short page.
      (await t.nextRead()).answer(node([]));
      await expect(page).resolves.toEqual({ logs: [], oldestKey: undefined, complete: true });
    });

    it('fails with the database refusal', async () => {
      const t = await setUp();
      const page = t.records.fetchDataLogPage(keyOf(9));
      (await t.nextRead()).refuse(new Error('permission_denied'));
      await expect(page).rejects.toThrow('permission_denied');
    });

    it('drops the listener of a page given up on', async () => {
      const t = await setUp();
      // Only these two are faked, as the limit needs no other; promises go on settling as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const page = t.records.fetchDataLogPage();
        // Attached before the clock moves, so the rejection finds a handler the moment it happens.
        const failed = expect(page).rejects.toThrow(`did not answer within ${READ_LIMIT_MS} ms`);
        // The limit starts to run only after the read has been asked for, so the clock must not
        // move before this.
        const read = await t.nextRead();
        await vi.advanceTimersByTimeAsync(READ_LIMIT_MS - 1);
        expect(read.stopped).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        await failed;
        expect(read.stopped).toBe(true);
      } finally {
        // Also runs when an expectation fails, so the fake clock does not leak into later tests.
        vi.useRealTimers();
      }
    });
  });

  describe("one test's screenshot", () => {
    it.each<[string, unknown, string]>([
      ['the stored image', 'data:image/png;base64,iVBO', 'data:image/png;base64,iVBO'],
      ['"" for none', null, ''],
      ['"" for a value that is no text', 42, ''],
    ])('reads only that field and gives %s', async (_case, stored, expected) => {
      const t = await setUp();
      const image = t.records.fetchDataLogImage(keyOf(7));
      const read = await t.nextRead();
      // The path goes down to the `image` field, so the rest of the record is not read along with
      // it.
      expect(read.path).toBe(`dataLogs/u1/${keyOf(7)}/image`);
      read.answer({ exists: stored !== null, value: stored, children: [] });
      await expect(image).resolves.toBe(expected);
    });

    it('is bounded like every read', async () => {
      const t = await setUp();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const image = t.records.fetchDataLogImage(keyOf(7));
        const failed = expect(image).rejects.toThrow(`did not answer within ${READ_LIMIT_MS} ms`);
        const read = await t.nextRead();
        await vi.advanceTimersByTimeAsync(READ_LIMIT_MS);
        await failed;
        expect(read.stopped).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('refuses an empty key rather than reading a parent', async () => {
      const t = await setUp();
      // The key is the third of four segments; left empty it would give `dataLogs/u1//image`.
      await expect(t.records.fetchDataLogImage('')).rejects.toThrow('incomplete database path');
      // The path is checked before the database is asked, so no read was recorded.
      expect(t.reads).toEqual([]);
    });
  });
});
