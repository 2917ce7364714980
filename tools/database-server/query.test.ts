// Queries: the key order, and the windows the SDK, the wire protocol and
// REST get back, paged the way the app's data log reads them.

import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareKeys } from './query';
import { eventually, keysOf, rest, TestServer, unsignedToken } from './test-support';

/**
 * One server serves all the tests here, and several of them compare with MIXED in full, so /mixed
 * must not be changed. Tests that write use nodes of their own, such as feed, leaf and two.
 */
const server = new TestServer();
const owner = { token: 'owner' };

async function keysOfQuery(q: Query): Promise<string[]> {
  return keysOf(await get(q));
}

/** Keys in an order of their own, integer-looking ones among them. */
const MIXED = { b: 1, a: 1, '10': 1, '9': 1, '-Nq': 1, '01': 1, '2147483648': 1, A: 1, '-3': 1 };
/**
 * The integers lead by value: -3, then '01' as 1, 9 and 10. '2147483648' is one past the largest
 * 32-bit integer, so it is sorted as a string, after '-Nq' because '-' comes before '2', and ahead
 * of 'A', 'a' and 'b'.
 */
const MIXED_IN_ORDER = ['-3', '01', '9', '10', '-Nq', '2147483648', 'A', 'a', 'b'];

function record(n: number) {
  return {
    idealTemperature: 6,
    temperature: n,
    humidity: 40,
    carModel: 'Panda',
    carPlate: `AB${n}`,
    createdAt: 1_700_000_000_000 + n,
    isDelete: false,
    image: 'data:image/png;base64,AAAA',
  };
}

/**
 * The page sizes tried below are chosen around 12: some divide it evenly, 5 leaves a short last
 * page, 12 fills exactly one and 25 is more than there is.
 */
const LOG_SIZE = 12;
/** Alice's data log keys, oldest first, as the SDK's push() makes them. */
let logKeys: string[] = [];

beforeAll(async () => {
  await server.start();
  await rest(server.port, 'PUT', '/mixed.json', { ...owner, body: MIXED });
  const alice = server.client({ sub: 'alice' });
  const log = ref(alice.db, 'dataLogs/alice');
  // push() with no value only makes a key, and keys made by one client rise even within the same
  // millisecond. That makes this array the expected order of the log, oldest first.
  logKeys = Array.from({ length: LOG_SIZE }, () => push(log).key as string);
  await update(log, Object.fromEntries(logKeys.map((key, n) => [key, record(n)])));
});

afterAll(() => server.close());

describe('key order', () => {
  it("is the SDK's: 32-bit integers first by value, then strings by code unit", async () => {
    expect(Object.keys(MIXED).sort(compareKeys)).toEqual(MIXED_IN_ORDER);
    // The SDK orders a whole node itself: the server agrees with it.
    const sdk = server.client('owner');
    expect(await keysOfQuery(query(ref(sdk.db, 'mixed'), orderByKey()))).toEqual(MIXED_IN_ORDER);
    // Keys with the same integer value are settled by length, the shorter first: '0' before '-0'
    // and '7' before '007'.
    expect(['007', '7', '-0', '0', '-1'].sort(compareKeys)).toEqual(['-1', '0', '-0', '7', '007']);
  });
});

describe('a get of a key-ordered query through the SDK', () => {
  // Each row adds its bounds and limit to a query already ordered by key. After '10' comes '-Nq',
  // as the integers end there and the strings begin.
  it.each<[string, (q: Query) => Query, string[]]>([
    ['limitToFirst', (q) => query(q, limitToFirst(3)), ['-3', '01', '9']],
    ['limitToLast', (q) => query(q, limitToLast(3)), ['A', 'a', 'b']],
    ['startAt, inclusive', (q) => query(q, startAt('10'), limitToFirst(2)), ['10', '-Nq']],
    [
      'startAfter, exclusive',
      (q) => query(q, startAfter('10'), limitToFirst(2)),
      ['-Nq', '2147483648'],
    ],
    ['endAt, inclusive', (q) => query(q, endAt('9'), limitToLast(5)), ['-3', '01', '9']],
    [
      'endBefore, exclusive',
      (q) => query(q, endBefore('A'), limitToLast(2)),
      ['-Nq', '2147483648'],
    ],
    ['a range without a limit', (q) => query(q, startAt('9'), endAt('-Nq')), ['9', '10', '-Nq']],
    ['equalTo', (q) => query(q, equalTo('a')), ['a']],
    ['a limit past the end', (q) => query(q, limitToLast(50)), MIXED_IN_ORDER],
  ])('selects the children of %s', async (_name, make, expected) => {
    const sdk = server.client('owner');
    const snapshot = await get(make(query(ref(sdk.db, 'mixed'), orderByKey())));
    expect(keysOf(snapshot)).toEqual(expected);
    // Every child of MIXED holds 1, so the expected value can be built from the keys alone.
    expect(snapshot.val()).toEqual(Object.fromEntries(expected.map((key) => [key, 1])));
  });

  // Three ways to be empty: a bound below the first key, a bound above the last, and a start that
  // lies after its end.
  it.each<[string, (q: Query) => Query]>([
    ['a range before every key', (q) => query(q, endBefore('-3'))],
    ['a range after every key', (q) => query(q, startAfter('b'), limitToFirst(2))],
    ['an empty range', (q) => query(q, startAt('b'), endAt('a'))],
  ])('finds nothing in %s', async (_name, make) => {
    const sdk = server.client('owner');
    expect((await get(make(query(ref(sdk.db, 'mixed'), orderByKey())))).exists()).toBe(false);
  });

  it('finds nothing under a missing node or a leaf', async () => {
    const sdk = server.client('owner');
    // The leaf does hold a value, but it has no children for a query to select, so the snapshot
    // must not exist, just as for a path that was never written.
    await set(ref(sdk.db, 'leaf'), 'text');
    for (const path of ['nothing/here', 'leaf']) {
      const q = query(ref(sdk.db, path), orderByKey(), limitToLast(2));
      expect((await get(q)).exists()).toBe(false);
    }
  });
});

describe("the data log's pages, newest first", () => {
  /** Reads pages of `size` going back, as the data log does; `inclusive` uses endAt. */
  async function readBack(size: number, inclusive: boolean): Promise<string[][]> {
    const sdk = server.client({ sub: 'alice' });
    const log = ref(sdk.db, 'dataLogs/alice');
    const pages: string[][] = [];
    let oldest: string | null = null;
    for (;;) {
      const bound = oldest === null ? [] : [inclusive ? endAt(oldest) : endBefore(oldest)];
      // endAt returns the oldest known key again, so an inclusive page asks for one more: pages of
      // 5 use a limit of 6 and bring 5 new keys. Without the extra one, a size of 1 would fetch
      // just the repeated key and stop after the first record.
      const limit = inclusive && oldest !== null ? size + 1 : size;
      let keys = await keysOfQuery(query(log, orderByKey(), ...bound, limitToLast(limit)));
      if (inclusive && oldest !== null) {
        // endAt repeats the oldest key read so far, at the end of the page.
        expect(keys.at(-1)).toBe(oldest);
        keys = keys.slice(0, -1);
      }
      // Runs after the repeated key is cut off, so both modes end the same way. An inclusive read
      // at the end of the log returns that one key and becomes empty here.
      if (keys.length === 0) return pages;
      expect(keys.length).toBeLessThanOrEqual(size);
      // reverse() works in place, so after this line keys runs from newest to oldest and the
      // cursor below is its last element. Swapping the two lines would pick the newest key and
      // page over the same records again.
      pages.push(keys.reverse());
      oldest = keys.at(-1) as string;
    }
  }

  it.each([1, 4, 5, 6, 12, 25])(
    'reads every record once with endBefore, %i at a time',
    async (size) => {
      const pages = await readBack(size, false);
      // Comparing the flat list with the reversed keys shows gaps, repeats and wrong order at
      // once, across page borders as well as within pages.
      expect(pages.flat()).toEqual([...logKeys].reverse());
      // Every page but the last is full.
      expect(pages.slice(0, -1).every((page) => page.length === size)).toBe(true);
      // The empty read that ends the loop is not counted. Twelve records at 5 a page give 5, 5 and
      // 2, which is 3 pages.
      expect(pages.length).toBe(Math.ceil(LOG_SIZE / size));
    },
  );

  it.each([1, 5, 12])('reads every record once with endAt, %i at a time', async (size) => {
    const pages = await readBack(size, true);
    expect(pages.flat()).toEqual([...logKeys].reverse());
  });

  it("refuses a page of another user's log, and to anyone signed out", async () => {
    for (const token of [{ sub: 'bob' }, undefined]) {
      const sdk = server.client(token);
      const q = query(ref(sdk.db, 'dataLogs/alice'), orderByKey(), limitToLast(25));
      // The dot in the pattern accepts a space or an underscore, and the flag either case, so the
      // test does not hang on how the SDK spells the message.
      await expect(get(q)).rejects.toThrow(/permission.denied/i);
    }
    const alice = server.client({ sub: 'alice' });
    // Alice reads her own log, but not the list of everyone's.
    const all = query(ref(alice.db, 'dataLogs'), orderByKey(), limitToFirst(1));
    // Asking for a single child changes nothing: the right to read is decided at the queried node,
    // not by how little the window would show.
    await expect(get(all)).rejects.toThrow(/permission.denied/i);
  });
});

describe('a listen on a key-ordered query', () => {
  it('follows the window as children come and go, older ones included', async () => {
    const writer = server.client('owner');
    await set(ref(writer.db, 'feed'), { k1: 1, k2: 2, k3: 3 });
    // A client of its own: it only ever holds what the window sent it.
    const reader = server.client('owner');
    const seen: string[][] = [];
    const errors: Error[] = [];
    // Each snapshot is stored as its list of keys, so the steps below can wait for a window by its
    // content.
    const stop = onValue(
      query(ref(reader.db, 'feed'), orderByKey(), limitToLast(2)),
      (snapshot) => seen.push(keysOf(snapshot)),
      (error) => errors.push(error),
    );
    try {
      // The first window has to arrive before k4 is written. Otherwise the first snapshot could
      // already hold k4 and the next check would fail by chance.
      await eventually(() => seen.length === 1);
      expect(seen[0]).toEqual(['k2', 'k3']);
      await set(ref(writer.db, 'feed/k4'), 4);
      await eventually(() => seen.at(-1)?.join() === 'k3,k4');
      // Removing from the window brings back a child the reader never had.
      await remove(ref(writer.db, 'feed/k4'));
      // With k4 and k3 gone the last two are k2 and k1. The wait looks at the newest snapshot, so
      // an in-between window such as k2,k3 does no harm.
      await remove(ref(writer.db, 'feed/k3'));
      await eventually(() => seen.at(-1)?.join() === 'k1,k2');
      const reread = await get(query(ref(reader.db, 'feed'), orderByKey(), limitToLast(2)));
      expect(reread.val()).toEqual({ k1: 1, k2: 2 });
      expect(errors).toEqual([]);
    } finally {
      // Stops the listener even when an expectation fails, so that it does not stay active during
      // later tests.
      stop();
    }
  });
});

describe('queries on the wire', () => {
  it('answer a get with exactly the selected children', async () => {
    const raw = await server.raw('owner', 'gauth');
    // Before 'A', which is excluded, the last two keys are '-Nq' and '2147483648'.
    const reply = await raw.request('g', {
      p: '/mixed',
      q: { i: '.key', ep: 'A', ein: false, l: 2, vf: 'r' },
    });
    expect(reply).toMatchObject({ s: 'ok', d: { '-Nq': 1, '2147483648': 1 } });
    // toMatchObject tolerates extra children, so the count is what proves that nothing else was
    // sent.
    expect(Object.keys(reply.d as object)).toHaveLength(2);
    // A query that only orders reads the whole node.
    const ordered = await raw.request('g', { p: '/mixed', q: { i: '.key' } });
    expect(ordered.d).toEqual(MIXED);
  });

  it('take the default order as the key order, priorities being dropped', async () => {
    const raw = await server.raw('owner', 'gauth');
    // No i is given, so the default order applies. With equal priorities it comes down to the
    // keys, and the first two are '-3' and '01'.
    const first = await raw.request('g', { p: '/mixed', q: { l: 2, vf: 'l' } });
    expect(first.d).toEqual({ '-3': 1, '01': 1 });
    // The start is the null priority at key 'a'. Since the children tie on null, the name decides,
    // leaving a and b.
    const named = await raw.request('g', { p: '/mixed', q: { sp: null, sn: 'a', sin: true } });
    expect(named.d).toEqual({ a: 1, b: 1 });
    // Every child has the null priority, which sorts before any other.
    const after = await raw.request('g', { p: '/mixed', q: { sp: 5, sin: true } });
    expect(after).toMatchObject({ s: 'ok', d: null });
  });

  it('tag the pushes of a query listen, and revoke it by its query', async () => {
    // This PUT sets the whole node, so the listen starts from exactly a and b. With l 1 from the
    // left the window holds a, and b is waiting outside it.
    await rest(server.port, 'PUT', '/users/alice.json', { ...owner, body: { a: 'x', b: 'y' } });
    const raw = await server.raw(unsignedToken('alice'));
    const q = { i: '.key', l: 1, vf: 'l' };
    expect((await raw.request('q', { p: '/users/alice', q, t: 7, h: '' })).s).toBe('ok');
    const first = await raw.waitFor((m) => m.d['a'] === 'd');
    expect(first.d['b']).toEqual({ p: 'users/alice', t: 7, d: { a: 'x' } });
    // Taken before the delete, so that the wait below skips everything already received and finds
    // the push this change causes.
    const from = raw.messages.length;
    await rest(server.port, 'DELETE', '/users/alice/a.json', owner);
    // The child that leaves goes as null, the one that comes into the window whole.
    const next = await raw.waitFor((m) => m.d['a'] === 'm', from);
    expect(next.d['b']).toEqual({ p: 'users/alice', t: 7, d: { a: null, b: 'y' } });
    // Dropping the credential leaves the connection open but without Alice's right to read. The
    // server then cancels the listen, naming it by path and by a list holding its query rather
    // than by tag.
    await raw.request('unauth', {});
    const revoked = await raw.waitFor((m) => m.d['a'] === 'c');
    expect(revoked.d['b']).toEqual({ p: 'users/alice', q: [q] });
  });

  it('stop pushing once unlistened by path and tag, keeping the plain listen', async () => {
    await rest(server.port, 'PUT', '/two.json', { ...owner, body: { a: 1 } });
    const raw = await server.raw('owner', 'gauth');
    const q = { i: '.key', l: 1, vf: 'r' };
    // Two listens share the path: a plain one without a tag and the query with tag 3. Unlistening
    // has to tell them apart, which is why it repeats both the query and the tag.
    await raw.request('q', { p: '/two', h: '' });
    await raw.request('q', { p: '/two', q, t: 3, h: '' });
    expect((await raw.request('n', { p: '/two', q, t: 3 })).s).toBe('ok');
    const from = raw.messages.length;
    await rest(server.port, 'PUT', '/two/b.json', { ...owner, body: 2 });
    await raw.waitFor((m) => m.d['a'] === 'd', from);
    // This request serves as a round trip. Messages on a connection arrive in order, so once it is
    // answered, a push still sent for tag 3 would already be in the list.
    expect((await raw.request('s', {})).s).toBe('ok');
    const pushes = raw.messages.slice(from).filter((m) => m.d['a'] === 'd');
    // The write reaches the plain listen alone, at the changed path and without a tag. A second
    // entry would mean the query listen was still alive.
    expect(pushes.map((m) => m.d['b'])).toEqual([{ p: 'two/b', d: 2 }]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a limit of 0', { i: '.key', l: 0, vf: 'l' }, 'invalid_query'],
    ['a fractional limit', { i: '.key', l: 1.5, vf: 'l' }, 'invalid_query'],
    ['a number as a key bound', { i: '.key', sp: 3, sin: true }, 'invalid_query'],
    ['a key bound with a name', { i: '.key', sp: 'a', sn: 'b', sin: true }, 'invalid_query'],
    ['an unknown view side', { i: '.key', l: 1, vf: 'x' }, 'invalid_query'],
    ['ordering by a child path with "#"', { i: 'car#Plate', l: 1, vf: 'l' }, 'invalid_query'],
    ['an object as a value bound', { i: '.value', sp: { a: 1 }, sin: true }, 'invalid_query'],
    ['a key name that is not a string', { i: 'n', ep: 1, en: 2, ein: true }, 'invalid_query'],
    ['an unknown parameter', { i: '.key', zz: 1 }, 'unsupported_query'],
  ])('refuse %s, without data', async (_name, q, status) => {
    // The get and the listen use the same connection, so the first refusal must come as a status
    // in the reply and leave the connection open for the second.
    const raw = await server.raw('owner', 'gauth');
    expect(await raw.request('g', { p: '/mixed', q })).toMatchObject({ s: status });
    expect((await raw.request('q', { p: '/mixed', q, t: 1, h: '' })).s).toBe(status);
    // A listen pushes its data before its status, so a refused one is also checked for having
    // pushed nothing.
    expect(raw.messages.some((m) => m.d['a'] === 'd')).toBe(false);
  });
});

describe('queries over REST', () => {
  // The first row sends the quotes and the dollar sign percent-escaped and the others send them
  // plainly; both forms must be read alike. A range past the last key answers 200 with a null
  // body, not an error.
  it.each<[string, string, unknown]>([
    ['limitToLast, quoted and escaped', 'orderBy=%22%24key%22&limitToLast=2', { a: 1, b: 1 }],
    ['limitToFirst', 'orderBy="$key"&limitToFirst=2', { '-3': 1, '01': 1 }],
    ['endAt with a limit', 'orderBy="$key"&endAt="A"&limitToLast=2', { '2147483648': 1, A: 1 }],
    ['endBefore', 'orderBy="$key"&endBefore="01"', { '-3': 1 }],
    ['startAt', 'orderBy="$key"&startAt="a"', { a: 1, b: 1 }],
    ['startAfter', 'orderBy="$key"&startAfter="a"', { b: 1 }],
    ['equalTo', 'orderBy="$key"&equalTo="10"', { '10': 1 }],
    ['an empty range', 'orderBy="$key"&startAt="c"', null],
    ['orderBy alone', 'orderBy="$key"', MIXED],
  ])('GET selects the children of %s', async (_name, params, expected) => {
    expect(await rest(server.port, 'GET', `/mixed.json?${params}`, owner)).toEqual({
      status: 200,
      body: expected,
    });
  });

  it('pages through a user log with its own credential', async () => {
    const alice = { token: unsignedToken('alice') };
    // The string already ends in query parameters, so the older page is asked for by appending
    // endBefore to it.
    const path = '/dataLogs/alice.json?orderBy="$key"&limitToLast=5';
    const newest = await rest(server.port, 'GET', path, alice);
    // Push keys are not integer-like, so a plain sort lists them oldest first, the order logKeys
    // is in.
    expect(Object.keys(newest.body as object).sort()).toEqual(logKeys.slice(-5));
    // The cursor is the oldest key of the first page, the fifth from the end. Being exclusive, it
    // gives the five before it, places -10 to -6, with no overlap.
    const older = await rest(server.port, 'GET', `${path}&endBefore="${logKeys.at(-5)}"`, alice);
    expect(Object.keys(older.body as object).sort()).toEqual(logKeys.slice(-10, -5));
    expect((await rest(server.port, 'GET', path, { token: unsignedToken('bob') })).status).toBe(
      401,
    );
    expect((await rest(server.port, 'GET', path)).status).toBe(401);
  });

  it.each([
    ['a limit without orderBy', 'limitToLast=2'],
    ['an unquoted key', 'orderBy="$key"&startAt=a'],
    ['an unquoted orderBy', 'orderBy=$key&limitToLast=2'],
    ['a number as a key bound', 'orderBy="$key"&startAt=3'],
    ['both limits', 'orderBy="$key"&limitToFirst=1&limitToLast=1'],
    ['equalTo with a range', 'orderBy="$key"&equalTo="a"&endAt="b"'],
    ['a negative limit', 'orderBy="$key"&limitToLast=-1'],
    ['an object as a value bound', 'orderBy="$value"&startAt={"a":1}'],
    ['a key name with the key order', 'orderBy="$key"&startAt="a","b"'],
    ['a bound of three parts', 'orderBy="n"&startAt=1,"a","b"'],
    ['a query on a write', 'orderBy="$key"&limitToLast=1'],
  ])('refuses %s with 400', async (name, params) => {
    // The row for a write is recognised by its name, so the two strings must be changed together.
    // Sent as a GET, the same parameters are a valid query and would not be refused.
    const method = name === 'a query on a write' ? 'DELETE' : 'GET';
    const reply = await rest(server.port, method, `/mixed.json?${params}`, owner);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: expect.any(String) as unknown });
    // Reading the node back matters most for the DELETE row: a refused write must leave all the
    // children in place, not just answer 400.
    expect((await rest(server.port, 'GET', '/mixed.json', owner)).body).toEqual(MIXED);
  });
});
