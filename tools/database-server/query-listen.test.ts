// Listens of queries: after each kind of change the SDK's view, built only
// from what the server sent (onValue and the onChild* events), equals a
// fresh read; on the wire a change goes as one tagged merge of what changed
// in the window, and a write outside the window sends nothing.

import {
  endBefore,
  endAt,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowChanges } from './database';
import {
  arbitraryTree,
  eventually,
  type RawClient,
  rest,
  sdkClient,
  TestServer,
} from './test-support';
import { isBranch, prepareValue, setAt, type Value } from './tree';

const server = new TestServer();
const owner = { token: 'owner' };

beforeAll(() => server.start());
afterAll(() => server.close());

/**
 * Pairs in an array keep the order of the query, which a plain object would lose for integer-like
 * keys.
 */
type Entry = [key: string, value: unknown];

/** What one client's listeners of a query hold, from their events alone. */
class Mirror {
  /** The children in order, as onValue last reported them. */
  value: Entry[] | null = null;
  /** The children in order, kept from child_added, _changed, _moved and _removed. */
  readonly children: Entry[] = [];
  /**
   * Filled when the server cancels a listener. The test expects it to be empty at the end.
   */
  readonly errors: Error[] = [];
  private readonly stops: (() => void)[] = [];

  constructor(q: ReturnType<typeof query>) {
    const fail = (error: Error) => this.errors.push(error);
    const insert = (snapshot: DataSnapshot, previous: string | null | undefined) => {
      // No previous key means the front. Otherwise the child goes right after that key: with c4
      // and c5 held and c4 as previous, the index is 1. An unknown key also gives 0, which shows
      // up as a wrong order in the comparison.
      const at = previous ? this.children.findIndex(([key]) => key === previous) + 1 : 0;
      this.children.splice(at, 0, [snapshot.key as string, snapshot.val()]);
    };
    const drop = (key: string) => {
      // Removing a child that was never added means the events contradict each other, so this
      // throws rather than letting splice(-1, 1) take the last child.
      const at = this.children.findIndex(([k]) => k === key);
      if (at < 0) throw new Error(`event for ${key}, which the view does not hold`);
      this.children.splice(at, 1);
    };
    this.stops.push(
      onValue(q, (snapshot) => (this.value = entriesOf(snapshot)), fail),
      onChildAdded(q, (snapshot, previous) => insert(snapshot, previous), fail),
      onChildChanged(
        q,
        (snapshot) => {
          // Only the value is replaced, in place. A change of position comes as a separate
          // child_moved event.
          const at = this.children.findIndex(([k]) => k === snapshot.key);
          this.children[at] = [snapshot.key as string, snapshot.val()];
        },
        fail,
      ),
      onChildMoved(
        q,
        (snapshot, previous) => {
          // The old entry must go first. Moving c to the front of a, b, c by inserting first would
          // give c, a, b, c, and drop() would then remove the new entry.
          drop(snapshot.key as string);
          insert(snapshot, previous);
        },
        fail,
      ),
      onChildRemoved(q, (snapshot) => drop(snapshot.key as string), fail),
    );
  }

  stop(): void {
    for (const stop of this.stops) stop();
  }
}

function entriesOf(snapshot: DataSnapshot): Entry[] {
  const entries: Entry[] = [];
  // forEach visits the children in query order. Returning true from the callback would end the
  // walk, so its body returns nothing.
  snapshot.forEach((child) => {
    entries.push([child.key as string, child.val()]);
  });
  return entries;
}

/** A read by a client that has never seen the data. */
async function freshRead(path: string, constraints: QueryConstraint[]): Promise<Entry[]> {
  // A new client has no listeners or cached data, so its read has to come from the server and can
  // serve as the reference for the mirror.
  const fresh = sdkClient(server.port, 'owner');
  try {
    return entriesOf(await get(query(ref(fresh.db, path), ...constraints)));
  } finally {
    await fresh.close();
  }
}

async function expectMirrors(mirror: Mirror, expected: Entry[], step: string): Promise<void> {
  const matches = () =>
    JSON.stringify([mirror.value, mirror.children]) === JSON.stringify([expected, expected]);
  // A timeout is swallowed on purpose: the assertion below then fails with the step name and both
  // views, which says more than a bare timeout.
  await eventually(matches).catch(() => {});
  expect({ step, value: mirror.value, children: mirror.children }).toEqual({
    step,
    value: expected,
    children: expected,
  });
}

const item = (n: unknown, text = `text ${String(n)}`) => ({ n, text });

/** Each kind of change, in turn, to the children of `at`. */
const STEPS: [name: string, change: (db: Database, at: string) => Promise<unknown>][] = [
  ['a child added at the top', (db, at) => set(ref(db, `${at}/c7`), item(10))],
  ['a child added at the bottom', (db, at) => set(ref(db, `${at}/c0`), item(0))],
  ['a change inside a child', (db, at) => set(ref(db, `${at}/c6/text`), 'new text')],
  ['a field removed inside a child', (db, at) => remove(ref(db, `${at}/c6/text`))],
  ['a field added inside a child', (db, at) => set(ref(db, `${at}/c6/note`), 'a note')],
  ['a child moved up', (db, at) => set(ref(db, `${at}/c5/n`), 20)],
  ['a child moved down past others', (db, at) => set(ref(db, `${at}/c7/n`), -1)],
  ['a child moved up from the bottom', (db, at) => set(ref(db, `${at}/c1/n`), 30)],
  ['a child removed from the top', (db, at) => remove(ref(db, `${at}/c5`))],
  ['a child removed from the bottom', (db, at) => remove(ref(db, `${at}/c2`))],
  [
    'an update of several children',
    (db, at) => update(ref(db, at), { 'c3/n': 50, c6: null, c8: item(5) }),
  ],
  ['a tie on the ordered value', (db, at) => set(ref(db, `${at}/c8/n`), 30)],
  ['a child whose ordered value goes', (db, at) => remove(ref(db, `${at}/c3/n`))],
  [
    'the whole node set again, partly the same',
    (db, at) =>
      set(ref(db, at), { c1: item(30), c4: item(4), c8: item(30), c9: item(3), d1: item('s') }),
  ],
  ['a child that becomes a leaf', (db, at) => set(ref(db, `${at}/c9`), 7)],
  ['the node removed', (db, at) => remove(ref(db, at))],
  [
    'the node written back in one update',
    (db, at) => update(ref(db, at), { a: item(1), b: item(2), c: item(3), d: item(4) }),
  ],
];

/**
 * On the starting data, where c1 to c6 hold n from 1 to 6, the windows are c4 to c6, then c2 and
 * c3, then c3 to c6, and by key c5 and c6. The steps push children across these edges.
 */
const QUERIES: [name: string, constraints: QueryConstraint[]][] = [
  ['by child, the last 3', [orderByChild('n'), limitToLast(3)]],
  [
    'by child, a range and the first 2',
    [orderByChild('n'), startAt(2), endAt(30), limitToFirst(2)],
  ],
  ['by child, a range without a limit', [orderByChild('n'), startAt(3), endBefore(30)]],
  ['by key, the last 2', [orderByKey(), limitToLast(2)]],
];

describe('a listen of a query, after each kind of change', () => {
  it.each(QUERIES)('%s: the view is a fresh read', async (name, constraints) => {
    // Each query gets its own path, as the steps rewrite the node completely. The names must be
    // unique, since findIndex takes the first match.
    const at = `feed-${QUERIES.findIndex(([n]) => n === name)}`;
    const writer = server.client('owner');
    await set(
      ref(writer.db, at),
      Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`c${n}`, item(n)])),
    );
    // The reader is a separate client from the writer, so the steps reach the mirror only through
    // the server and not as local writes of the SDK.
    const reader = server.client('owner');
    const mirror = new Mirror(query(ref(reader.db, at), ...constraints));
    try {
      await expectMirrors(mirror, await freshRead(at, constraints), 'the first data');
      // The steps run in order and build on each other. The tie, for instance, sets c8 to 30
      // because an earlier step gave c1 that value; with c3 at 50, the last 3 are then c1, c8 and
      // c3.
      for (const [step, change] of STEPS) {
        await change(writer.db, at);
        await expectMirrors(mirror, await freshRead(at, constraints), step);
      }
      // The listening client's own write.
      await set(ref(reader.db, `${at}/e`), item(25));
      // The node now holds a to d with n from 1 to 4, and e with 25. The last 3 become c, d and e,
      // while the range limited to its first 2 stays at b and c.
      await expectMirrors(mirror, await freshRead(at, constraints), "the reader's own write");
      expect(mirror.errors).toEqual([]);
    } finally {
      mirror.stop();
    }
  });
});

describe('what the wire carries to a query listen', () => {
  const BIG = 'x'.repeat(20_000);
  let raw: RawClient;
  let from = 0;

  /** The pushes since the last call: a later request's reply comes after all of them. */
  async function pushes(): Promise<Record<string, unknown>[]> {
    await raw.request('s', {});
    // Full data and merges are both collected, so a change sent as a complete value would be
    // noticed too.
    const found = raw.messages
      .slice(from)
      .filter((m) => m.d['a'] === 'd' || m.d['a'] === 'm')
      .map((m) => ({ a: m.d['a'], ...(m.d['b'] as object) }));
    from = raw.messages.length;
    return found;
  }

  beforeAll(async () => {
    // Ordered by n, the last 2 are c3 and c4, so the window starts with these.
    const body = Object.fromEntries([1, 2, 3, 4].map((n) => [`c${n}`, { n, big: BIG }]));
    await rest(server.port, 'PUT', '/wire.json', { ...owner, body });
    raw = await server.raw('owner');
    await raw.request('q', { p: '/wire', q: { i: 'n', l: 2, vf: 'r' }, t: 9, h: '' });
    // This discards the first data of the listen, so that the first row sees only what its own
    // write causes.
    await pushes();
  });

  // The rows share one listen and must run in order. The window goes from c3, c4 to c2, c3 when c4
  // drops to 0, to c3, c1 when c1 rises to 9, and to c2, c1 when c3 is deleted. The note that c1
  // got while outside is part of it when it comes in.
  it.each<[string, string, string, unknown, Record<string, unknown> | null]>([
    ['a change inside the window: its path', 'PUT', '/wire/c4/note', 'hi', { 'c4/note': 'hi' }],
    ['a write outside the window: nothing', 'PUT', '/wire/c1/note', 'hi', null],
    [
      'a child moving out: it as null, the one coming in whole',
      'PUT',
      '/wire/c4/n',
      0,
      { c4: null, c2: { n: 2, big: BIG } },
    ],
    [
      'a child coming in by a change: whole, and the one it pushes out as null',
      'PATCH',
      '/wire/c1',
      { n: 9 },
      { c2: null, c1: { n: 9, big: BIG, note: 'hi' } },
    ],
    [
      'a removal inside the window: as null, and the next one whole',
      'DELETE',
      '/wire/c3',
      undefined,
      { c3: null, c2: { n: 2, big: BIG } },
    ],
  ])('%s', async (_name, method, path, body, expected) => {
    await rest(server.port, method, `${path}.json`, { ...owner, body });
    const sent = await pushes();
    expect(sent).toEqual(expected === null ? [] : [{ a: 'm', p: 'wire', t: 9, d: expected }]);
  });
});

describe('the changes of a window', () => {
  const a = { x: 1, y: { z: 2, w: 'long '.repeat(20) } };
  // Each row gives the window before, the window after and the expected changes, keyed by path. A
  // null under a path removes it, while null in place of the changes means that nothing differs. A
  // window that empties lists every child as null.
  it.each<[string, unknown, unknown, unknown]>([
    ['the same tree', a, a, null],
    ['an equal copy', a, structuredClone(a), null],
    ['a child gone and one come', { p: 1, q: 2 }, { q: 2, r: { s: 1 } }, { p: null, r: { s: 1 } }],
    ['a leaf deep inside', a, { ...a, y: { ...a.y, z: 3 } }, { 'y/z': 3 }],
    ['a key gone deep inside', a, { ...a, y: { w: a.y.w } }, { 'y/z': null }],
    ['a leaf turned into a branch', { p: { q: 1 } }, { p: { q: { r: 1 } } }, { 'p/q': { r: 1 } }],
    ['everything, which is sent whole', { p: { q: 1, r: 2 } }, { p: { s: 3 } }, { p: { s: 3 } }],
    ['from nothing', null, { p: 1 }, { p: 1 }],
    ['to nothing', { p: 1, q: 2 }, null, { p: null, q: null }],
  ])('%s', (_name, before, after, expected) => {
    const changes = windowChanges(before as never, after as never);
    // Null is kept apart because spreading it would give {}, and "no changes" would look like an
    // empty set of them.
    expect(changes === null ? null : { ...changes }).toEqual(expected);
  });

  const window = (raw: unknown): Value => {
    const value = prepareValue(raw, null, { now: 0, path: [] });
    // A window is either a node with children or nothing, so a generated leaf counts as null.
    return isBranch(value) ? value : null;
  };
  // Few keys, so that writes meet what is already there, deep down too.
  const key = fc.constantFrom('a', 'b', '7', 'é"');
  const { tree } = fc.letrec((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small' },
      arbitraryTree,
      fc.dictionary(key, tie('tree'), { maxKeys: 4 }),
    ),
  }));
  // A path has at least one key, so a write never replaces the root itself. A null value stands
  // for a removal.
  const write = fc.record({
    path: fc.array(key, { minLength: 1, maxLength: 4 }),
    value: fc.option(tree, { nil: null }),
  });

  it('turn the window before into the one after, each path applied as the SDK merges it', () => {
    fc.assert(
      fc.property(fc.dictionary(key, tree), fc.array(write, { maxLength: 6 }), (start, writes) => {
        const before = window(start);
        // Writes copy only their path: the rest of the tree is shared, as on the server.
        let after = before;
        for (const { path, value } of writes) {
          after = setAt(after, path, prepareValue(value, null, { now: 0, path }));
        }
        // Removals can leave no children at all, and the window is then nothing, just as window()
        // has it.
        if (!isBranch(after)) after = null;
        const changes = windowChanges(before, after);
        let view = before;
        // The changes are replayed on the old window alone, as a client would do. Object.entries
        // lists a key like '7' before the others, so the result must not depend on the order in
        // which changes were recorded.
        for (const [path, value] of Object.entries(changes ?? {})) {
          view = setAt(view, path.split('/'), value);
        }
        expect(view).toEqual(after);
        if (changes === null) expect(after).toEqual(before);
      }),
      { numRuns: 500 },
    );
  });
});
