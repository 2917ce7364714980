/*
 * Seeds one signed-up user's data log over REST, calls the records service on it, and checks both
 * the rows returned and the queries sent for them. One client reaches the database through a
 * recorder, so its requests can be inspected; a second account owns a log that the first must not
 * read. The stack, recorder and clients are shared by all tests, and a reset before each one
 * empties the log and restores the stored user id. Tests that inspect queries clear the recorder
 * after seeding and before the call they measure.
 */
import './support/angular-jit';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { ListedDataLog } from '../../src/app/models';
import {
  DATA_LOG_PAGE_SIZE,
  EARLIER_TEST_WINDOW_MS,
  PlateCursor,
  PlateTestsPage,
} from '../../src/app/services/records/cloud-records';
import { KeyValueKeys } from '../../src/app/services/storage/store-keys';
import { Account, Client, LocalStack, PNG_IMAGE } from './support/local-stack';
import { WireRecorder } from './support/wire-recorder';

// A car's tests found by plate: queries by child through the real SDK against
// the project's database server, its rules and its index, with the wire
// between them recorded.

let stack: LocalStack;
let wire: WireRecorder;
let client: Client;
let user: Account;
let other: Client;
let otherUser: Account;

beforeAll(async () => {
  stack = await LocalStack.start({ rulesFile: 'database.rules.json' });
  wire = await WireRecorder.start(stack.database.port);
  // The recorder listens in front of the database port, so it must be running before this client
  // is built. The client is handed an object with nothing but `config()`, hence the cast; the
  // second client gets the stack itself and is not recorded.
  client = new Client({ config: () => wire.relayed(stack.config()) } as unknown as LocalStack);
  other = new Client(stack);
  [user, otherUser] = await Promise.all([client.signUp(), other.signUp()]);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and some variables were never set.
  // `allSettled` lets the recorder and the stack still be stopped when closing a client fails.
  await Promise.allSettled([client?.close(), other?.close()]);
  await wire?.close();
  await stack?.stop();
});

beforeEach(async () => {
  // One test below points this id at the other account, so it is set back here rather than once in
  // `beforeAll`.
  await client.store.set(KeyValueKeys.userId, user.uid);
  await stack.restPut(`dataLogs/${user.uid}`, null);
});

/**
 * 300 tests over 60 plates give each plate 5, so the eight "KV" plates hold 8 × 5 = 40.
 */
const TESTS = 300;
const PLATES = 60;
const DAY_MS = 24 * 60 * 60 * 1000;
const START = Date.UTC(2026, 0, 1);

/** Push-like keys, oldest first. */
const keyOf = (i: number) => '-Nkelvaro' + String(i).padStart(5, '0');

/**
 * Plate p: eight plates start with "KV" (the eighth, "KV1AA7", extends
 * "KV1AA"), the others with "ZX"; between them they hold 40 tests, more than
 * a page and less than two.
 */
function plateOf(p: number): string {
  // Plate 1 is "KV1AA" and plate 59 is "KV1AA7"; plate 7 becomes "ZX007BB" through the fallback
  // below.
  if (p < 7) return `KV${p}AA`;
  if (p === PLATES - 1) return 'KV1AA7';
  return 'ZX' + String(p).padStart(3, '0') + 'BB';
}

/** Test i is of plate i mod 60, a day after test i - 1: every plate's tests are spread out. */
function storedTest(i: number, plate = plateOf(i % PLATES)) {
  // Odd tests carry an image and even ones an empty text, so both values of `hasImage` turn up.
  // Test 21, for example, is of plate 21, reads 4 + 1 + 0.5 = 5.5 and has an image.
  return {
    idealTemperature: 9,
    temperature: 4 + (i % 20) + 0.5,
    carModel: 'Car ' + i,
    carPlate: plate,
    createdAt: START + i * DAY_MS,
    humidity: 40,
    isDelete: false,
    image: i % 2 ? PNG_IMAGE : '',
  };
}

/** The 300 tests, and tests saved without a plate between them. */
async function seed() {
  const tree: Record<string, unknown> = {};
  for (let i = 0; i < TESTS; i++) tree[keyOf(i)] = storedTest(i);
  // These two take the keys after the last real test, 300 and 301, so the plate arithmetic of the
  // others is left alone.
  tree[keyOf(TESTS)] = storedTest(TESTS, 'Enter Plate');
  tree[keyOf(TESTS + 1)] = storedTest(TESTS + 1, 'Inserisci la targa');
  await stack.restPut(`dataLogs/${user.uid}`, tree);
}

/** Every page of a read by plate, as a list shows them: last first. */
async function allPages(
  read: (before?: PlateCursor) => Promise<PlateTestsPage>,
): Promise<{ listed: ListedDataLog[]; pages: PlateTestsPage[] }> {
  const pages: PlateTestsPage[] = [];
  const listed: ListedDataLog[] = [];
  let before: PlateCursor | undefined;
  // The first read has no cursor; each later one starts from the `before` of the page just read.
  // The loop ends on a complete page, or on one without a cursor, which would otherwise start
  // again from the top.
  for (;;) {
    const page = await read(before);
    pages.push(page);
    // A page holds its rows in ascending order. The reversal works on a copy, so the pages
    // returned to the test keep the order they were delivered in.
    listed.push(...[...page.logs].reverse());
    if (page.complete || !page.before) break;
    before = page.before;
  }
  return { listed, pages };
}

/** Plates in descending order, each plate's tests newest first. */
function expectedOrder(matches: (plate: string) => boolean): string[] {
  // Built from the seed's own formulas rather than read back, so it is independent of the code
  // under test. Keys are zero-padded to five digits, which makes comparing them as text the same
  // as comparing ages.
  const tests = Array.from({ length: TESTS }, (_, i) => ({ key: keyOf(i), ...storedTest(i) }));
  return tests
    .filter((t) => matches(t.carPlate))
    .sort((a, b) =>
      a.carPlate === b.carPlate ? b.key.localeCompare(a.key) : a.carPlate < b.carPlate ? 1 : -1,
    )
    .map((t) => t.key);
}

/** The listens by plate the client sent under the user's log, and whether any read the whole log. */
function plateListens() {
  const logs = `dataLogs/${user.uid}`;
  // The path is compared without a leading slash, so either spelling counts as the user's log.
  const under = (p: unknown) => String(p ?? '').replace(/^\//, '') === logs;
  const listens = wire.requests('q').filter((d) => under(d.b?.p));
  // A listen without any query has no `i` and therefore lands in `others`, which is how a read of
  // the whole log would show.
  return {
    byPlate: listens.filter((d) => (d.b?.['q'] as { i?: string } | undefined)?.i === 'carPlate'),
    others: listens.filter((d) => (d.b?.['q'] as { i?: string } | undefined)?.i !== 'carPlate'),
    gets: wire.requests('g').filter((d) => under(d.b?.p)),
    unlistens: wire.requests('n').filter((d) => under(d.b?.p)),
  };
}

describe('finding tests by plate', () => {
  it('lists a prefix across two pages, plates descending and each newest first, one query by child per page', async () => {
    await seed();
    wire.clear();
    const { listed, pages } = await allPages((before) =>
      client.records.searchDataLogs('kv', before),
    );
    const expected = expectedOrder((plate) => plate.startsWith('KV'));
    // Guards the expectation itself: a filter that matched nothing would let an empty result pass.
    expect(expected.length).toBe(40);
    expect(pages.map((page) => page.logs.length)).toEqual([DATA_LOG_PAGE_SIZE, 15]);
    expect(listed.map((log) => log.key)).toEqual(expected);
    // The rows as stored, without their screenshots.
    const [first] = listed;
    // The last five characters of a key are the test's index, so "00241" leads back to
    // `storedTest(241)`.
    const { image, ...fields } = storedTest(Number(first.key!.slice(-5)));
    expect(first).toEqual({ ...fields, key: first.key, hasImage: image !== '' });

    const { byPlate, others, gets } = plateListens();
    // Both pages take 25 rows from the upper end of the range (`vf: 'r'`). The first ends at "KV"
    // plus a very high character, which takes in every plate with that prefix; the second ends
    // just before the first page's cursor, with `ein: false` so that the cursor's row is not
    // listed twice.
    expect(byPlate.map((d) => d.b?.['q'])).toEqual([
      { i: 'carPlate', sp: 'KV', sin: true, ep: 'KV\uf8ff', ein: true, l: 25, vf: 'r' },
      {
        i: 'carPlate',
        sp: 'KV',
        sin: true,
        ep: pages[0].before!.carPlate,
        en: pages[0].before!.key,
        ein: false,
        l: 25,
        vf: 'r',
      },
    ]);
    // Never the whole log, and no listener left behind.
    expect([...others, ...gets]).toEqual([]);
    // The stop messages may reach the recorder after the results have reached the caller, so the
    // count is polled.
    await expect.poll(() => plateListens().unlistens.length).toBe(byPlate.length);
    // The rules index carPlate: the server sent no "no_index" warning.
    for (const listen of byPlate) expect(wire.replyTo(listen.r!)).toEqual({ s: 'ok', d: {} });
  });

  it('lists an exact plate newest first, without the plate that extends it', async () => {
    await seed();
    const { listed } = await allPages((before) =>
      client.records.fetchVehicleTests('KV1AA', before),
    );
    expect(listed.map((log) => log.carPlate)).toEqual(Array(5).fill('KV1AA'));
    // Plate 1 is used by tests 1, 61, 121, 181 and 241, 60 days apart.
    expect(listed.map((log) => log.createdAt)).toEqual(
      [241, 181, 121, 61, 1].map((i) => START + i * DAY_MS),
    );
    // Typed as a search, the exact plate finds the plate that extends it too, listed first.
    const search = await client.records.searchDataLogs('KV1AA');
    // "KV1AA7" sorts after "KV1AA", so it comes first once the page is reversed. The ten rows fit
    // on a single page.
    expect([...search.logs].reverse().map((log) => log.carPlate)).toEqual([
      ...Array(5).fill('KV1AA7'),
      ...Array(5).fill('KV1AA'),
    ]);
  });

  it("pages one car's many tests newest first", async () => {
    const tree: Record<string, unknown> = {};
    // 55 tests alternate between two plates that differ in the last letter; the 27 odd ones belong
    // to "GH456IJ" and fill a page of 25 and one of 2.
    for (let i = 0; i < 2 * DATA_LOG_PAGE_SIZE + 5; i++) {
      tree[keyOf(i)] = storedTest(i, i % 2 ? 'GH456IJ' : 'GH456IK');
    }
    await stack.restPut(`dataLogs/${user.uid}`, tree);
    const { listed, pages } = await allPages((before) =>
      client.records.fetchVehicleTests('GH456IJ', before),
    );
    expect(pages.map((page) => page.logs.length)).toEqual([25, 2]);
    // Counts down over the odd indexes: n = 0 gives 53, n = 26 gives 1.
    const odd = Array.from({ length: 27 }, (_, n) => keyOf(2 * (26 - n) + 1));
    expect(listed.map((log) => log.key)).toEqual(odd);
  });

  it.each(['en', 'enter', 'ENTER PLATE', 'Enter Plate', 'in', 'Inserisci la targa'])(
    'never lists a test saved with a placeholder plate, searched as "%s"',
    async (typed) => {
      await seed();
      const { listed } = await allPages((before) => client.records.searchDataLogs(typed, before));
      expect(listed).toEqual([]);
    },
  );

  it('reads nothing for a single character, nor for a placeholder as a vehicle', async () => {
    await seed();
    wire.clear();
    // The spaces around the letter do not count towards the length, so this is still a search for
    // one character.
    await expect(client.records.searchDataLogs(' k ')).resolves.toEqual({
      logs: [],
      complete: true,
    });
    await expect(client.records.fetchVehicleTests('Enter Plate')).resolves.toEqual({
      logs: [],
      complete: true,
    });
    expect(plateListens().byPlate).toEqual([]);
  });

  it("cannot query another user's log", async () => {
    await stack.restPut(`dataLogs/${otherUser.uid}/${keyOf(1)}`, storedTest(1));
    // The client stays signed in as the first user and only the id that selects the log changes,
    // so it is the database rules that have to refuse.
    await client.store.set(KeyValueKeys.userId, otherUser.uid);
    await expect(client.records.searchDataLogs('KV')).rejects.toMatchObject({
      message: expect.stringMatching(/permission/i),
    });
    await expect(client.records.fetchVehicleTests('KV1AA')).rejects.toMatchObject({
      message: expect.stringMatching(/permission/i),
    });
    // Unlike the two reads above, a refused look-up of the earlier test gives undefined instead of
    // rejecting.
    await expect(
      client.records.fetchEarlierTest({
        key: keyOf(2),
        carPlate: 'KV1AA',
        createdAt: START + 2 * DAY_MS,
      }),
    ).resolves.toBeUndefined();
  });
});

describe("the car's previous test", () => {
  /** Tests of one plate saved the given days after START, keys in that order. */
  async function seedDays(days: number[], plate = 'MN789OP') {
    const tree: Record<string, unknown> = {};
    // Keys follow the position in the list and dates follow the given days, so a test can choose
    // the gap between two neighbouring keys.
    days.forEach((day, i) => {
      tree[keyOf(i)] = { ...storedTest(i, plate), createdAt: START + day * DAY_MS };
    });
    // Another car tested in between, and one saved without a plate.
    tree[keyOf(50)] = { ...storedTest(50, 'MN789OQ'), createdAt: START + 100 * DAY_MS };
    tree[keyOf(51)] = { ...storedTest(51, 'Enter Plate'), createdAt: START + 100 * DAY_MS };
    await stack.restPut(`dataLogs/${user.uid}`, tree);
  }

  const test = (i: number, day: number, plate = 'MN789OP') => ({
    key: keyOf(i),
    carPlate: plate,
    createdAt: START + day * DAY_MS,
  });

  it('is the latest earlier test of the plate, read as one query by child of one row', async () => {
    // Index 1 lies 95 − 80 = 15 days before the test asked about; index 0 is earlier still and
    // must lose to it.
    await seedDays([10, 80, 95]);
    wire.clear();
    const earlier = await client.records.fetchEarlierTest(test(2, 95));
    expect(earlier).toMatchObject({ key: keyOf(1), carPlate: 'MN789OP', hasImage: true });
    expect(earlier && 'image' in earlier).toBe(false);
    // The range stays on one plate and ends just before the test's own key, so a single row from
    // its upper end is the nearest earlier test.
    expect(plateListens().byPlate.map((d) => d.b?.['q'])).toEqual([
      {
        i: 'carPlate',
        sp: 'MN789OP',
        sin: true,
        ep: 'MN789OP',
        en: keyOf(2),
        ein: false,
        l: 1,
        vf: 'r',
      },
    ]);
  });

  it.each([
    ['exactly 30 days before', [0, 30], true],
    ['more than 30 days before', [0, 31], false],
    ['none before', [5], false],
  ])('%s: found %s', async (_case, days, found) => {
    await seedDays(days);
    // The last day listed is the test asked about. With [0, 30] the row before it is exactly 30
    // days old and still counts; with [5] there is no row before it.
    const last = days.length - 1;
    const earlier = await client.records.fetchEarlierTest(test(last, days[last]));
    expect(earlier?.key).toBe(found ? keyOf(last - 1) : undefined);
    expect(EARLIER_TEST_WINDOW_MS).toBe(30 * DAY_MS);
  });

  it('is none for a test saved without a plate', async () => {
    await seedDays([0, 1], 'Enter Plate');
    await expect(
      client.records.fetchEarlierTest(test(1, 1, 'Enter Plate')),
    ).resolves.toBeUndefined();
  });
});
