// Queries ordered by value or by a child: the documented order of types,
// ranges and limits through the SDK, the wire and REST, `.indexOn` from the
// rules, and the vehicle search's cursor over a user's own data log.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByValue,
  push,
  query,
  ref,
  startAfter,
  startAt,
  update,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RULES_FILE, startDatabaseServer } from './index';
import { Indexes } from './indexes';
import { RulesError } from './rules';
import { eventually, keysOf, rest, TestServer, unsignedToken } from './test-support';

/**
 * The optional second part is a key that settles ties among children sharing the value. In VALUES
 * both n2 and n2b hold 2, so startAt [2] begins at n2 while [2, 'n2b'] begins at n2b.
 */
type Bound = [value: string | number | boolean | null, name?: string];

/** A query as a table row: what each of the SDK, the wire and REST is given. */
interface Spec {
  /**
   * Either '$value' or a child path such as 'n' or 'a/b'. The SDK and wire builders compare it
   * with '$value' exactly, and anything else is taken as a child path.
   */
  orderBy: string;
  startAt?: Bound;
  startAfter?: Bound;
  endAt?: Bound;
  endBefore?: Bound;
  equalTo?: Bound;
  /**
   * Both limits are tested for truthiness, so 0 means no limit at all and cannot be used as a row
   * for a refused limit. A row should set one of the two, since wireQuery lets last overwrite
   * first.
   */
  first?: number;
  last?: number;
}

/**
 * Each row becomes the constraints an app would pass to query(). The order comes first, then
 * whichever bounds and limit the row sets, so one Spec can be compared over three transports.
 */
function sdkConstraints(spec: Spec): QueryConstraint[] {
  const order = spec.orderBy === '$value' ? orderByValue() : orderByChild(spec.orderBy);
  const out = [order];
  // The test is on the tuple, not on its value, so [null], [false] and [''] still count as bounds.
  // The spread passes a key name when the tuple has one and a lone value otherwise.
  if (spec.startAt) out.push(startAt(...spec.startAt));
  if (spec.startAfter) out.push(startAfter(...spec.startAfter));
  if (spec.endAt) out.push(endAt(...spec.endAt));
  if (spec.endBefore) out.push(endBefore(...spec.endBefore));
  if (spec.equalTo) out.push(equalTo(...spec.equalTo));
  if (spec.first) out.push(limitToFirst(spec.first));
  if (spec.last) out.push(limitToLast(spec.last));
  return out;
}

/** The query object as the SDK puts it on the wire (see its queryParamsGetQueryObject). */
function wireQuery(spec: Spec): Record<string, unknown> {
  const q: Record<string, unknown> = { i: spec.orderBy === '$value' ? '.value' : spec.orderBy };
  // equalTo stands for both ends of the range. [2, 'n2b'] gives sp 2, sn 'n2b', sin true here and
  // ep 2, en 'n2b', ein true below, which leaves that single child.
  const start = spec.equalTo ?? spec.startAt ?? spec.startAfter;
  if (start) {
    q['sp'] = start[0];
    // An exclusive start without a key has to pass every child tied on the value, so it takes a
    // name that stands after all keys. startAfter [2] becomes sp 2, sn '[MAX_NAME]', sin false,
    // and n10 comes next instead of n2b.
    const name = start[1] ?? (spec.startAfter ? '[MAX_NAME]' : undefined);
    if (name !== undefined) q['sn'] = name;
    q['sin'] = !spec.startAfter;
  }
  const end = spec.equalTo ?? spec.endAt ?? spec.endBefore;
  if (end) {
    q['ep'] = end[0];
    // This mirrors the start: the name stands before all keys, so endBefore ['a'] stops ahead of
    // both children that hold 'a' and ends on sB. An inclusive end without a key sends no name and
    // keeps all ties.
    const name = end[1] ?? (spec.endBefore ? '[MIN_NAME]' : undefined);
    if (name !== undefined) q['en'] = name;
    q['ein'] = !spec.endBefore;
  }
  // l is the size of the window and vf the side it is counted from, 'l' for the start of the order
  // and 'r' for its end.
  if (spec.first) Object.assign(q, { l: spec.first, vf: 'l' });
  if (spec.last) Object.assign(q, { l: spec.last, vf: 'r' });
  return q;
}

/** The REST parameters, values as JSON and a key name after a comma. */
function restQuery(spec: Spec): string {
  // orderBy is itself a JSON string, so its quotes are part of the value: $value is sent as
  // "$value" and then percent-escaped by URLSearchParams.
  const params = new URLSearchParams({ orderBy: JSON.stringify(spec.orderBy) });
  for (const name of ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo'] as const) {
    const bound = spec[name];
    // Each part is encoded on its own, so [2, 'n2b'] becomes 2,"n2b" and [null] becomes null. The
    // quotes are what keep the string "1" apart from the number 1.
    if (bound) params.set(name, bound.map((part) => JSON.stringify(part)).join(','));
  }
  if (spec.first) params.set('limitToFirst', String(spec.first));
  if (spec.last) params.set('limitToLast', String(spec.last));
  return params.toString();
}

/**
 * orderByValue: both booleans, numbers (two tie on 2), strings (two tie on
 * "a", one under an integer-like key) and objects, which all tie.
 */
const VALUES = {
  t: true,
  f: false,
  'n-1': -1,
  n2b: 2,
  n2: 2,
  n10: 10,
  s: 'a',
  '5': 'a',
  sB: 'B',
  sEmpty: '',
  o1: { x: 1 },
  o0: { y: 1 },
  '3': { z: 1 },
};
/**
 * Booleans come first with false before true, then numbers by size, strings by code unit ('B'
 * before 'a') and objects. Ties fall back to key order, in which the integer-like '5' precedes 's'
 * and '3' precedes 'o0'.
 */
const VALUES_IN_ORDER = [
  'f',
  't',
  'n-1',
  'n2',
  'n2b',
  'n10',
  'sEmpty',
  'sB',
  '5',
  's',
  '3',
  'o0',
  'o1',
];

/** orderByChild('n'): children without it (a leaf among them) first, then by type. */
const CHILDREN = {
  a: { n: 'x' },
  b: { n: 1 },
  c: { m: 1 },
  d: { n: true },
  e: { n: { deep: 1 } },
  f: { n: false },
  g: { n: 1 },
  '10': { n: 'x' },
  '9': 5,
  h: { n: -2.5 },
};
/**
 * The leaf '9' and c have no n and count as null, so they lead in key order. Then come false (f),
 * true (d), -2.5 (h), the two 1s (b, g), the two 'x' ('10' before a) and the object in e.
 */
const CHILDREN_IN_ORDER = ['9', 'c', 'f', 'd', 'h', 'b', 'g', '10', 'a', 'e'];

/**
 * In k3 the node a is a leaf, so the path a/b finds nothing there and k3 sorts as null, ahead of
 * the numbers 1 and 2 and the string 'z'.
 */
const NESTED = { k1: { a: { b: 2 } }, k2: { a: { b: 1 } }, k3: { a: 3 }, k4: { a: { b: 'z' } } };
const NESTED_IN_ORDER = ['k3', 'k2', 'k1', 'k4'];

/**
 * The keys double as node names under /sorted. A further set also needs an '.indexOn' entry in
 * rulesWithIndexes and its own orderBy in the test that walks through DATA.
 */
const DATA: Record<string, { value: Record<string, unknown>; order: string[] }> = {
  values: { value: VALUES, order: VALUES_IN_ORDER },
  children: { value: CHILDREN, order: CHILDREN_IN_ORDER },
  nested: { value: NESTED, order: NESTED_IN_ORDER },
};

/**
 * Expected keys are listed in query order. The SDK test checks that order, whereas the wire and
 * REST tests compare plain objects and so check which children were sent.
 */
const CASES: [name: string, node: string, spec: Spec, expected: string[]][] = [
  ['by value, first 3', 'values', { orderBy: '$value', first: 3 }, ['f', 't', 'n-1']],
  ['by value, last 4', 'values', { orderBy: '$value', last: 4 }, ['s', '3', 'o0', 'o1']],
  [
    'by value, from 2',
    'values',
    { orderBy: '$value', startAt: [2], first: 3 },
    ['n2', 'n2b', 'n10'],
  ],
  ['by value, after 2', 'values', { orderBy: '$value', startAfter: [2], first: 1 }, ['n10']],
  [
    'by value, from 2 at a key',
    'values',
    { orderBy: '$value', startAt: [2, 'n2b'], first: 2 },
    ['n2b', 'n10'],
  ],
  [
    'by value, after 2 at a key',
    'values',
    { orderBy: '$value', startAfter: [2, 'n2'], first: 2 },
    ['n2b', 'n10'],
  ],
  ['by value, up to "a"', 'values', { orderBy: '$value', endAt: ['a'], last: 3 }, ['sB', '5', 's']],
  [
    'by value, before "a"',
    'values',
    { orderBy: '$value', endBefore: ['a'], last: 2 },
    ['sEmpty', 'sB'],
  ],
  [
    'by value, before "a" at a key',
    'values',
    { orderBy: '$value', endBefore: ['a', 's'], last: 2 },
    ['sB', '5'],
  ],
  ['by value, equal to 2', 'values', { orderBy: '$value', equalTo: [2] }, ['n2', 'n2b']],
  ['by value, equal to 2 at a key', 'values', { orderBy: '$value', equalTo: [2, 'n2b'] }, ['n2b']],
  ['by value, equal to true', 'values', { orderBy: '$value', equalTo: [true] }, ['t']],
  [
    'by value, the booleans',
    'values',
    { orderBy: '$value', startAt: [false], endAt: [true] },
    ['f', 't'],
  ],
  [
    'by value, strings to objects',
    'values',
    { orderBy: '$value', startAt: ['B'], first: 5 },
    ['sB', '5', 's', '3', 'o0'],
  ],
  ['by value, a range of nothing', 'values', { orderBy: '$value', startAt: [3], endAt: [9] }, []],
  ['by child, first 2', 'children', { orderBy: 'n', first: 2 }, ['9', 'c']],
  ['by child, equal to null', 'children', { orderBy: 'n', equalTo: [null] }, ['9', 'c']],
  [
    'by child, from null at a key',
    'children',
    { orderBy: 'n', startAt: [null, 'c'], first: 2 },
    ['c', 'f'],
  ],
  ['by child, equal to 1', 'children', { orderBy: 'n', startAt: [1], endAt: [1] }, ['b', 'g']],
  ['by child, from "x"', 'children', { orderBy: 'n', startAt: ['x'] }, ['10', 'a', 'e']],
  ['by child, after "x"', 'children', { orderBy: 'n', startAfter: ['x'] }, ['e']],
  ['by child, the last', 'children', { orderBy: 'n', last: 1 }, ['e']],
  [
    'by child, numbers only',
    'children',
    { orderBy: 'n', startAfter: [true], endBefore: [''] },
    ['h', 'b', 'g'],
  ],
  [
    'by child, before 1 at a key',
    'children',
    { orderBy: 'n', endBefore: [1, 'g'], last: 3 },
    ['d', 'h', 'b'],
  ],
  ['by child, from true', 'children', { orderBy: 'n', startAt: [true], first: 2 }, ['d', 'h']],
  ['by a nested child, first', 'nested', { orderBy: 'a/b', first: 1 }, ['k3']],
  ['by a nested child, from 1', 'nested', { orderBy: 'a/b', startAt: [1], first: 2 }, ['k2', 'k1']],
  ['by a nested child, strings', 'nested', { orderBy: 'a/b', startAt: ['a'] }, ['k4']],
];

/** The project's rules, with the indexes a test here asks for. */
function rulesWithIndexes(): string {
  // The rules are changed in a parsed copy that goes to a temporary file, so the default rules
  // file stays as it is for whatever else reads it.
  const rules = JSON.parse(readFileSync(DEFAULT_RULES_FILE, 'utf8')) as {
    rules: Record<string, Record<string, unknown>>;
  };
  const logs = rules.rules['dataLogs']['$uid'] as Record<string, unknown>;
  // The vehicle search orders each user's log by carPlate, so the index sits at the $uid level,
  // directly above the records being ordered.
  logs['.indexOn'] = ['carPlate', 'createdAt'];
  rules.rules['sorted'] = {
    '.read': true,
    values: { '.indexOn': '.value' },
    children: { '.indexOn': ['n'] },
    nested: { '.indexOn': ['a/b'] },
  };
  // This node is readable like 'sorted' but has no '.indexOn' on purpose: the no_index tests below
  // need an unindexed twin.
  rules.rules['plain'] = { '.read': true };
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'query-order-')), 'rules.json');
  writeFileSync(file, JSON.stringify(rules));
  return file;
}

/**
 * One server is shared by all the tests in this file. They rely on /sorted and /plain keeping the
 * data written in beforeAll, so a test that writes should use another path.
 */
const server = new TestServer();
const owner = { token: 'owner' };

/**
 * An empty selection reads as null rather than {}, both from the server and from snapshot.val().
 * Without this case the row for a range of nothing could not match.
 */
function pick(source: Record<string, unknown>, keys: string[]): Record<string, unknown> | null {
  return keys.length === 0 ? null : Object.fromEntries(keys.map((key) => [key, source[key]]));
}

beforeAll(async () => {
  // The rules, and with them the indexes, are handed over at the start, so the file has to be
  // written before this call and the data can be sent only after it.
  await server.start({ rulesFile: rulesWithIndexes() });
  const body = Object.fromEntries(Object.entries(DATA).map(([node, { value }]) => [node, value]));
  await rest(server.port, 'PUT', '/sorted.json', { ...owner, body });
  // Same children as /sorted/children, so that any difference between the two nodes comes from the
  // index alone.
  await rest(server.port, 'PUT', '/plain.json', { ...owner, body: CHILDREN });
});

afterAll(() => server.close());

describe('the order of values', () => {
  it.each(Object.entries(DATA))(
    'of %s is the documented one: each limitToFirst(k) over the wire is its first k',
    async (node, { value, order }) => {
      const raw = await server.raw('owner');
      const orderBy = node === 'values' ? '$value' : node === 'children' ? 'n' : 'a/b';
      // A reply is an object, whose key order toEqual ignores, so the order is proved by growing
      // the window. Each step may add just the next key: for nested, k = 1 must give k3 and k = 2
      // must add k2. Two swapped neighbours would fail at the first of their positions.
      for (let k = 1; k <= order.length; k++) {
        const reply = await raw.request('g', {
          p: `/sorted/${node}`,
          q: wireQuery({ orderBy, first: k }),
        });
        expect(reply.s).toBe('ok');
        expect(reply.d).toEqual(pick(value, order.slice(0, k)));
        const last = await raw.request('g', {
          p: `/sorted/${node}`,
          q: wireQuery({ orderBy, last: k }),
        });
        // The same proof from the other end: for nested, the last 1 is k4 and the last 2 are k1
        // and k4.
        expect(last.d).toEqual(pick(value, order.slice(-k)));
      }
    },
  );
});

describe('a query ordered by value or child', () => {
  it.each(CASES)(
    '%s: the SDK gets exactly these, in order',
    async (_name, node, spec, expected) => {
      const sdk = server.client('owner');
      const snapshot = await get(query(ref(sdk.db, `sorted/${node}`), ...sdkConstraints(spec)));
      // The key list checks the order and the next comparison checks the values, which a list of
      // keys alone would not cover.
      expect(keysOf(snapshot)).toEqual(expected);
      expect(snapshot.val()).toEqual(pick(DATA[node].value, expected));
    },
  );

  // The SDK filters what it is sent once more, which would hide children
  // sent in excess: the wire and REST are checked as sent.
  it.each(CASES)(
    '%s: the wire and REST send exactly these',
    async (_name, node, spec, expected) => {
      const raw = await server.raw('owner');
      const reply = await raw.request('g', { p: `/sorted/${node}`, q: wireQuery(spec) });
      expect(reply).toMatchObject({ s: 'ok' });
      // toEqual fails on a surplus child as well as on a missing one, so a server that sent too
      // much and left the trimming to its client would be caught here.
      expect(reply.d).toEqual(pick(DATA[node].value, expected));
      const viaRest = await rest(
        server.port,
        'GET',
        `/sorted/${node}.json?${restQuery(spec)}`,
        owner,
      );
      // An empty selection is a success too: the row for a range of nothing expects status 200
      // with a null body.
      expect(viaRest).toEqual({ status: 200, body: pick(DATA[node].value, expected) });
    },
  );

  it('is answered by a listen too, with its first data before its ok', async () => {
    const raw = await server.raw('owner');
    // From 1 up to 'x' the order holds b, g, '10' and a. The last two of them are '10' and a,
    // which the push below must carry.
    const q = wireQuery({ orderBy: 'n', startAt: [1], endAt: ['x'], last: 2 });
    const reply = await raw.request('q', { p: '/sorted/children', q, t: 4, h: '' });
    expect(reply).toMatchObject({ s: 'ok', d: {} });
    const data = raw.messages.findIndex((m) => m.d['a'] === 'd');
    // findIndex gives -1 when no data was pushed, and -1 would pass the comparison on the next
    // line, so this check has to come first.
    expect(data).toBeGreaterThanOrEqual(0);
    expect(data).toBeLessThan(reply.index);
    // The push names the path without its leading slash and repeats the tag 4 of the listen, which
    // tells the client which query the data belongs to.
    expect(raw.messages[data].d['b']).toEqual({
      p: 'sorted/children',
      t: 4,
      d: pick(CHILDREN, ['10', 'a']),
    });
  });
});

describe('.indexOn', () => {
  it('is read from the rules: an unindexed listen is answered, with the no_index warning', async () => {
    const raw = await server.raw('owner');
    // One query object goes to both nodes, so the warning can depend only on the rules found at
    // each path.
    const q = wireQuery({ orderBy: 'n', first: 2 });
    const indexed = await raw.request('q', { p: '/sorted/children', q, t: 1, h: '' });
    expect(indexed.d).toEqual({});
    const unindexed = await raw.request('q', { p: '/plain', q, t: 2, h: '' });
    expect(unindexed.d).toEqual({ w: ['no_index'] });
    // Ordering by value needs ".value" itself; by key, nothing.
    const byValue = { i: '.value', l: 1, vf: 'l' };
    // This node is indexed by 'n', which is no help when ordering by the children's own values.
    expect((await raw.request('q', { p: '/sorted/children', q: byValue, t: 3, h: '' })).d).toEqual({
      w: ['no_index'],
    });
    const byKey = { i: '.key', l: 1, vf: 'l' };
    expect((await raw.request('q', { p: '/plain', q: byKey, t: 4, h: '' })).d).toEqual({});
    // Unindexed, the answer is the same selection.
    const pushes = raw.messages.filter((m) => m.d['a'] === 'd').map((m) => m.d['b']);
    // Each listen is awaited before the next is sent and its data precedes its ok, so the second
    // push belongs to tag 2. Reordering the requests above would shift this index.
    expect(pushes[1]).toEqual({ p: 'plain', t: 2, d: pick(CHILDREN, ['9', 'c']) });
  });

  it('without an index, the SDK still gets the window and names the index to add', async () => {
    // The spy both records the SDK's warning and keeps it out of the test output. It is put back
    // in the finally block, so a failed expectation does not leave console.warn silenced for later
    // tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const sdk = server.client('owner');
      const seen: string[][] = [];
      const stop = onValue(query(ref(sdk.db, 'plain'), orderByChild('n'), limitToLast(2)), (s) =>
        seen.push(keysOf(s)),
      );
      // Data and warning are separate events, so the wait covers both before the listener is
      // stopped.
      await eventually(() => seen.length > 0 && warn.mock.calls.length > 0);
      stop();
      expect(seen[0]).toEqual(['a', 'e']);
      expect(String(warn.mock.calls[0])).toMatch(/"\.indexOn": "n" at \/plain/);
    } finally {
      warn.mockRestore();
    }
  });

  it('takes wildcards, nested paths, ".value" and a single string', () => {
    // $x matches whatever key stands at that level, hence the made-up 'any' below. An index holds
    // for its exact node and path: not for the parent a, not for a node beneath d, and 'b/c' does
    // not cover 'b'.
    const rules = { a: { $x: { '.indexOn': ['b/c', '.value'] } }, d: { '.indexOn': 'e' } };
    const indexes = Indexes.parse(JSON.stringify({ rules }), 'rules.json');
    expect(indexes.has(['a', 'any'], 'b/c')).toBe(true);
    expect(indexes.has(['a', 'any'], '.value')).toBe(true);
    expect(indexes.has(['a', 'any'], 'b')).toBe(false);
    expect(indexes.has(['a'], 'b/c')).toBe(false);
    expect(indexes.has(['d'], 'e')).toBe(true);
    expect(indexes.has(['d', 'e'], 'e')).toBe(false);
  });

  it.each([
    ['a number', { a: { '.indexOn': 3 } }],
    ['a key with "$"', { a: { '.indexOn': ['b$'] } }],
    ['an empty name', { a: { '.indexOn': [''] } }],
  ])('refuses %s, naming where', (_name, rules) => {
    // Parsing runs twice because one toThrow checks the error class and the other the message,
    // which must name the file and the path of the bad rule.
    expect(() => Indexes.parse(JSON.stringify({ rules }), 'rules.json')).toThrow(RulesError);
    expect(() => Indexes.parse(JSON.stringify({ rules }), 'rules.json')).toThrow(
      /rules\.json: rules\/a\/\.indexOn/,
    );
  });

  it('stops the server from starting when the rules file holds a bad one', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'query-order-')), 'rules.json');
    writeFileSync(file, JSON.stringify({ rules: { '.read': true, a: { '.indexOn': ['b.c'] } } }));
    // A dot is not allowed in a key, so "b.c" cannot be a child path. The error has to surface as
    // a rejected start, with the rule's place in the message.
    await expect(startDatabaseServer({ port: 0, rulesFile: file })).rejects.toThrow(
      /rules\/a\/\.indexOn: "b\.c" is not a child path/,
    );
  });
});

describe("the vehicle search's cursor over the data log", () => {
  // AB123CD appears twice so that two records tie on the plate, AB1 is a plate equal to a searched
  // prefix, and the lower-case ab1 must not match it. Five of the nine plates start with AB1.
  const PLATES = ['AB123CD', 'AB123CE', 'AB123CD', 'AB124', 'AB99', 'ZZ1', 'ab1', 'AB1', 'AA9'];
  let keys: string[] = [];

  function log(n: number, carPlate: string) {
    return {
      idealTemperature: 6,
      temperature: n,
      humidity: 40,
      carModel: 'Panda',
      carPlate,
      createdAt: 1_700_000_000_000 + n,
      isDelete: false,
      image: 'data:image/png;base64,AAAA',
    };
  }

  beforeAll(async () => {
    const alice = server.client({ sub: 'alice' });
    const records = ref(alice.db, 'dataLogs/alice');
    // push() without a value makes a key on the client and writes nothing. The keys rise in the
    // order they are made, and the single update below stores all records at once.
    keys = PLATES.map(() => push(records).key as string);
    await update(records, Object.fromEntries(keys.map((key, n) => [key, log(n, PLATES[n])])));
  });

  /** The records whose plate starts with `prefix`, last first, as [plate, key]. */
  function expectedNewestFirst(prefix: string): [string, string][] {
    // Sorts by plate and breaks ties by key, as the query does, then reverses the whole list. Push
    // keys do not look like integers, so comparing them as plain strings gives the server's key
    // order.
    return keys
      .map((key, n): [string, string] => [PLATES[n], key])
      .filter(([plate]) => plate.startsWith(prefix))
      .sort(([a, ka], [b, kb]) => (a === b ? (ka < kb ? -1 : 1) : a < b ? -1 : 1))
      .reverse();
  }

  it.each([
    ['AB1', 25],
    ['AB1', 2],
    ['AB123', 1],
    ['A', 3],
    ['Q', 25],
  ])(
    'pages through the plates starting with %s, %i at a time, each record once',
    async (prefix, size) => {
      const sdk = server.client({ sub: 'alice' });
      const records = ref(sdk.db, 'dataLogs/alice');
      const seen: [string, string][] = [];
      let cursor: [string, string] | null = null;
      // The cap ends the test if a cursor ever stops moving. The longest real run is far below it:
      // prefix A with pages of 3 has seven matches, read as 3, 3 and 1, followed by an empty page.
      for (let page = 0; page < 20; page++) {
        const range = cursor
          ? [startAt(prefix), endBefore(cursor[0], cursor[1])]
          : [startAt(prefix), endAt(`${prefix}\uf8ff`)];
        const snapshot = await get(
          query(records, orderByChild('carPlate'), ...range, limitToLast(size)),
        );
        const found: [string, string][] = [];
        snapshot.forEach((child) => {
          found.push([(child.val() as { carPlate: string }).carPlate, child.key as string]);
        });
        if (found.length === 0) break;
        expect(found.length).toBeLessThanOrEqual(size);
        // A snapshot is walked in ascending order even with limitToLast, so the page is turned
        // round. That also puts its lowest record last, where the cursor is taken from.
        found.reverse();
        seen.push(...found);
        // The cursor needs the key as well as the plate. With prefix AB123 and pages of 1, a
        // cursor on AB123CD alone would skip the second record with that plate.
        cursor = found.at(-1) as [string, string];
      }
      expect(seen).toEqual(expectedNewestFirst(prefix));
    },
  );

  it('sends over the wire and REST the same page as the SDK reads', async () => {
    const raw = await server.raw(unsignedToken('alice'));
    const spec: Spec = { orderBy: 'carPlate', startAt: ['AB1'], endAt: ['AB1\uf8ff'], last: 25 };
    const reply = await raw.request('g', { p: '/dataLogs/alice', q: wireQuery(spec) });
    const expected = expectedNewestFirst('AB1').map(([, key]) => key);
    // Keys in a reply object carry no promised order, so both sides are sorted and only the
    // selection is compared.
    expect(Object.keys(reply.d as object).sort()).toEqual([...expected].sort());
    const alice = { token: unsignedToken('alice') };
    const viaRest = await rest(
      server.port,
      'GET',
      `/dataLogs/alice.json?${restQuery(spec)}`,
      alice,
    );
    expect(viaRest.body).toEqual(reply.d);
  });

  it("is refused another user's log and the list of every log, on every road", async () => {
    const spec: Spec = { orderBy: 'carPlate', startAt: ['AB'], endAt: ['AB\uf8ff'], last: 25 };
    // undefined stands for a client that is not signed in. It must be refused just like Bob, who
    // is signed in as someone else.
    for (const token of [{ sub: 'bob' }, undefined]) {
      const sdk = server.client(token);
      const q = query(ref(sdk.db, 'dataLogs/alice'), ...sdkConstraints(spec));
      await expect(get(q)).rejects.toThrow(/permission.denied/i);
    }
    const alice = server.client({ sub: 'alice' });
    // Alice may read her own log, but a query on the parent is refused as a whole instead of being
    // narrowed to the part she may see.
    await expect(get(query(ref(alice.db, 'dataLogs'), ...sdkConstraints(spec)))).rejects.toThrow(
      /permission.denied/i,
    );
    const bob = await server.raw(unsignedToken('bob'));
    const wire = await bob.request('g', { p: '/dataLogs/alice', q: wireQuery(spec) });
    expect(wire).toMatchObject({ s: 'permission_denied' });
    const listen = await bob.request('q', {
      p: '/dataLogs/alice',
      q: wireQuery(spec),
      t: 1,
      h: '',
    });
    expect(listen.s).toBe('permission_denied');
    // A listen sends its data ahead of its status, so the refusal alone would not show that
    // nothing leaked. The whole message list is searched for a push.
    expect(bob.messages.some((m) => m.d['a'] === 'd')).toBe(false);
    // Within this test the name path hides the node:path import.
    const path = `/dataLogs/alice.json?${restQuery(spec)}`;
    expect((await rest(server.port, 'GET', path, { token: unsignedToken('bob') })).status).toBe(
      401,
    );
  });
});
