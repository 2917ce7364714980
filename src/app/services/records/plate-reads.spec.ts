/*
 * Checks how reads by plate behave against a fake backend whose reads stay open until the test
 * answers or refuses them. `setUp` stores a user id in memory and collects the reads as they are
 * asked for, and `nextRead` hands them over in that order. A test therefore starts a call without
 * awaiting it, takes its read, settles that read and only then awaits the result. The cases cover
 * the search text, paging past a placeholder plate, the read limit and the lookup of a car's
 * previous test.
 */
import { Injector } from '@angular/core';
import {
  ChildWindow,
  FirebaseBackend,
  PendingRead,
  StoredNode,
} from '../firebase/firebase-backend';
import { KeyValueStore } from '../storage/key-value-store';
import { KeyValueKeys } from '../storage/store-keys';
import { memoryStore } from '../storage/store.testing';
import {
  CloudRecords,
  DATA_LOG_PAGE_SIZE,
  EARLIER_TEST_WINDOW_MS,
  READ_LIMIT_MS,
  plateSearchText,
} from './cloud-records';
import { savedTest } from './outbox.testing';

/** One read by child the fake database has been asked for, answered when the test says so. */
interface Read {
  path: string;
  child: string;
  window: ChildWindow;
  limit: number;
  /**
   * `answer` and `refuse` settle one promise, so only the first call to either has an effect.
   */
  answer(node: StoredNode): void;
  refuse(error: unknown): void;
  /**
   * Set by the `stop` given to the caller, which is how a test sees that the listener was dropped.
   */
  stopped: boolean;
}

/**
 * With no children this is the shape of an empty path: `exists` false and a null value. The list
 * keeps the order given, so pass rows in the order the read should return them.
 */
function node(children: [string, unknown][]): StoredNode {
  return {
    exists: children.length > 0,
    value: children.length ? Object.fromEntries(children) : null,
    children: children.map(([key, value]) => ({ key, value })),
  };
}

/**
 * Padding makes text order follow number order: -Nk0009 sorts before -Nk0010, while an unpadded 9
 * would sort after 10.
 */
const keyOf = (i: number) => '-Nk' + String(i).padStart(4, '0');

async function setUp() {
  const reads: Read[] = [];
  const backend = {
    readLastByChild: vi.fn(
      async (path: string, child: string, window: ChildWindow, limit: number) => {
        // The cast covers `answer` and `refuse`, still missing here. The promise executor below
        // runs at once and fills them in, so the entry is complete before it is pushed.
        const entry = { path, child, window, limit, stopped: false } as Read;
        const answer = new Promise<StoredNode>((resolve, reject) => {
          entry.answer = resolve;
          entry.refuse = reject;
        });
        reads.push(entry);
        return { answer, stop: () => (entry.stopped = true) } satisfies PendingRead;
      },
    ),
  };
  const memory = memoryStore();
  // Has to be stored before the first read, whose expected path, dataLogs/u1, ends in it.
  await memory.store.set(KeyValueKeys.userId, 'u1');
  const records = Injector.create({
    providers: [
      { provide: CloudRecords },
      { provide: FirebaseBackend, useValue: backend },
      { provide: KeyValueStore, useValue: memory.store },
    ],
  }).get(CloudRecords);
  // Also the index of the next read to hand out.
  let taken = 0;
  /** The read asked for after the one the test took last. */
  const nextRead = async () => {
    // Microtasks only, so that fake timers stay where the test put them.
    for (let turn = 0; turn < 100 && reads.length <= taken; turn++) await Promise.resolve();
    // Fails here, at the cause, when the call under test never asked for a read.
    expect(reads.length).toBeGreaterThan(taken);
    return reads[taken++];
  };
  return { records, reads, nextRead };
}

/**
 * Fakes only the timeout functions. Real timers come back even when the body throws, so a failure
 * does not leave later tests with a stopped clock.
 */
async function withFakeTimers(body: () => Promise<void>): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    await body();
  } finally {
    vi.useRealTimers();
  }
}

describe('reads by plate', () => {
  // The length counts after trimming, so a single letter between spaces is still too short; inner
  // spaces stay.
  it.each<[string, string | undefined]>([
    ['ab', 'AB'],
    ['  ab12 ', 'AB12'],
    ['Gh 456', 'GH 456'],
    ['a', undefined],
    ['  a  ', undefined],
    ['', undefined],
  ])('searches "%s" as %s', (typed, expected) => {
    expect(plateSearchText(typed)).toBe(expected);
  });

  it('leaves a placeholder plate out of a page, yet continues after it and counts it to a full page', async () => {
    const t = await setUp();
    const children: [string, unknown][] = Array.from({ length: DATA_LOG_PAGE_SIZE }, (_, i) => [
      keyOf(i),
      savedTest({
        carPlate: i === 0 ? 'Enter Plate' : 'AB123CD',
        image: 'data:image/png;base64,iV',
      }),
    ]);
    const page = t.records.fetchVehicleTests('ab123cd');
    const read = await t.nextRead();
    expect(read).toMatchObject({
      path: 'dataLogs/u1',
      child: 'carPlate',
      window: { startAt: 'AB123CD', endAt: 'AB123CD' },
      limit: DATA_LOG_PAGE_SIZE,
    });
    read.answer(node(children));
    const { logs, before, complete } = await page;
    expect(logs.map((log) => log.key)).toEqual(children.slice(1).map(([key]) => key));
    expect(logs.every((log) => log.hasImage && !('image' in log))).toBe(true);
    // The cursor is the first row read, although that row is not shown. A cursor from the first
    // row shown would bring the placeholder back on the next page.
    expect(before).toEqual({ carPlate: 'Enter Plate', key: keyOf(0) });
    // One row fewer than a page is shown, but a full page was read, so more may follow.
    expect(complete).toBe(false);

    const next = t.records.fetchVehicleTests('AB123CD', before);
    const second = await t.nextRead();
    // The cursor replaces `endAt` as the upper end and is exclusive, so its row is not read twice.
    expect(second.window).toEqual({
      startAt: 'AB123CD',
      endBefore: { value: 'Enter Plate', key: keyOf(0) },
    });
    second.answer(node([]));
    await expect(next).resolves.toEqual({ logs: [], complete: true });
  });

  it('fails a search past the read bound and drops its listener', async () => {
    const t = await setUp();
    await withFakeTimers(async () => {
      const page = t.records.searchDataLogs('ab');
      // Attached before the clock moves, so the rejection already has a handler when it comes.
      const failed = expect(page).rejects.toThrow(`did not answer within ${READ_LIMIT_MS} ms`);
      const read = await t.nextRead();
      expect(read.window).toEqual({ startAt: 'AB', endAt: 'AB\uf8ff' });
      await vi.advanceTimersByTimeAsync(READ_LIMIT_MS - 1);
      expect(read.stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(read.stopped).toBe(true);
    });
  });

  describe("the car's previous test", () => {
    const test = { key: keyOf(9), carPlate: 'AB123CD', createdAt: 1_800_000_000_000 };

    it('reads the one row before the test by plate', async () => {
      const t = await setUp();
      const earlier = t.records.fetchEarlierTest(test);
      const read = await t.nextRead();
      // Both ends carry the same plate, so the key alone decides: rows before -Nk0009 qualify, and
      // a limit of 1 takes the last of them.
      expect(read).toMatchObject({
        child: 'carPlate',
        window: { startAt: 'AB123CD', endBefore: { value: 'AB123CD', key: keyOf(9) } },
        limit: 1,
      });
      const stored = savedTest({ carPlate: 'AB123CD', createdAt: test.createdAt - 1000 });
      read.answer(node([[keyOf(3), stored]]));
      const { image: _image, ...fields } = stored;
      await expect(earlier).resolves.toEqual({ ...fields, key: keyOf(3), hasImage: true });
    });

    it('is undefined, with its listener dropped, once the read bound has passed', async () => {
      const t = await setUp();
      await withFakeTimers(async () => {
        const earlier = t.records.fetchEarlierTest(test);
        const read = await t.nextRead();
        await vi.advanceTimersByTimeAsync(READ_LIMIT_MS);
        // Unlike a search, which rejects at the limit, this lookup gives no result.
        await expect(earlier).resolves.toBeUndefined();
        expect(read.stopped).toBe(true);
      });
    });

    it.each<[string, Partial<typeof test>]>([
      ['a test without a key', { key: undefined }],
      ['a test not yet timed by the server', { createdAt: {} as number }],
      ['a placeholder plate', { carPlate: 'Inserisci la targa' }],
    ])('is undefined without a read for %s', async (_case, change) => {
      const t = await setUp();
      await expect(t.records.fetchEarlierTest({ ...test, ...change })).resolves.toBeUndefined();
      expect(t.reads).toEqual([]);
    });

    it('is undefined for a refused read and for one saved too long before', async () => {
      const t = await setUp();
      const refused = t.records.fetchEarlierTest(test);
      (await t.nextRead()).refuse(new Error('permission_denied'));
      await expect(refused).resolves.toBeUndefined();
      const old = t.records.fetchEarlierTest(test);
      // One millisecond outside the window.
      const createdAt = test.createdAt - EARLIER_TEST_WINDOW_MS - 1;
      (await t.nextRead()).answer(node([[keyOf(1), savedTest({ createdAt })]]));
      await expect(old).resolves.toBeUndefined();
    });
  });
});
