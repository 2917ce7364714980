// The server driven by a second client nobody here wrote: the Firebase Admin
// SDK, pointed at it as at the emulator. Queries by child and by value, the
// vehicle search's cursor, listener views after each kind of change, and the
// refusals that must stay clear.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database, type Query } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type RunningDatabaseServer } from './index';
import { NS, eventually } from './test-support';

let server: RunningDatabaseServer;
let app: App;
let db: Database;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after this resolves; the
  // environment variable and the app both need it.
  server = await startDatabaseServer({ port: 0 });
  // Read by the Admin SDK when the database is first asked for: it then talks
  // to this host as the administrator ("owner"), as to the emulator.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
  app = initializeApp(
    { projectId: NS, databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` },
    `admin-test-${process.pid}`,
  );
  db = getDatabase(app);
});

// The optional calls and the check on app cover a setup that failed halfway, when some of these
// were never assigned. The SDK is taken offline before the server closes.
afterAll(async () => {
  await db?.goOffline();
  if (app) await deleteApp(app);
  delete process.env['FIREBASE_DATABASE_EMULATOR_HOST'];
  await server?.close();
});

/** The keys a query selects, in the order the SDK gives them. */
async function keysOf(query: Query): Promise<string[]> {
  const keys: string[] = [];
  // forEach stops when its callback returns true; the block body returns nothing, so each selected
  // child is visited.
  (await query.get()).forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

describe('the vehicle search over a workshop log, through the Admin SDK', () => {
  // 60 tests of 12 plates; keys in time order as push() makes them.
  const plates = ['AB100CD', 'AB120XY', 'AB200CD', 'ZZ999ZZ', 'AB1', 'AC100CD'];
  const log: Record<string, { carPlate: string; temperature: number }> = {};
  const rows: { key: string; plate: string }[] = [];
  for (let i = 0; i < 60; i++) {
    const key = `-K${String(i).padStart(3, '0')}`;
    // The X on every second group of six turns 6 plates into 12, each on 5 of the 60 rows: row 0
    // gets AB100CD, row 6 AB100CDX, row 12 AB100CD again.
    const plate = plates[i % plates.length] + (i % 12 < 6 ? '' : 'X');
    log[key] = { carPlate: plate, temperature: 5 + (i % 7) };
    rows.push({ key, plate });
  }
  /** What the hosted order gives: by plate, then by key. */
  const expected = (prefix: string) =>
    rows
      .filter((r) => r.plate.startsWith(prefix))
      .sort((a, b) => (a.plate === b.plate ? (a.key < b.key ? -1 : 1) : a.plate < b.plate ? -1 : 1))
      .map((r) => r.key);

  beforeAll(async () => {
    await db.ref('dataLogs/u1').set(log);
  });

  it.each([['AB'], ['AB1'], ['AB100CD'], ['ZZ'], ['Q']])(
    'pages the tests whose plate starts with %s, 25 at a time from the end, each once',
    async (prefix) => {
      const byPlate = db.ref('dataLogs/u1').orderByChild('carPlate');
      const pages: string[][] = [];
      // U+F8FF sorts after the characters used in these plates, so the range holds just the plates
      // that start with the prefix.
      let page = await keysOf(
        byPlate
          .startAt(prefix)
          .endAt(prefix + '\uf8ff')
          .limitToLast(25),
      );
      // AB selects 40 rows, so the pages hold 25 and 15 and the short one ends the loop. Q selects
      // none and never enters it.
      while (page.length > 0) {
        pages.push(page);
        if (page.length < 25) break;
        const first = page[0];
        // A page is ascending, so its first row is the lowest and the next query ends just before
        // it: for AB that is AB120XY at -K001. The key goes with the plate because five rows share
        // each plate.
        page = await keysOf(
          byPlate.startAt(prefix).endBefore(log[first].carPlate, first).limitToLast(25),
        );
      }
      // Pages were collected from the end backwards, each ascending inside, so reversing the list
      // of pages restores the full order. A row repeated or lost at a page edge breaks the
      // equality.
      expect(pages.reverse().flat()).toEqual(expected(prefix));
      expect(pages.every((p) => p.length <= 25)).toBe(true);
    },
  );
});

describe('ordering by value and by nested child, through the Admin SDK', () => {
  it('orders values by type, then within the type, ties by key', async () => {
    await db.ref('mixed').set({
      s2: 'b',
      n1: 10,
      f: false,
      o: { x: 1 },
      t: true,
      n0: -2.5,
      s1: 'a',
      '2': 10,
      '10': 10,
    });
    // False, true, numbers, strings, then objects. The three values of 10 tie, and among their
    // keys the integer-like ones come first, by number: 2, 10, then n1.
    expect(await keysOf(db.ref('mixed').orderByValue())).toEqual([
      'f',
      't',
      'n0',
      '2',
      '10',
      'n1',
      's1',
      's2',
      'o',
    ]);
    expect(await keysOf(db.ref('mixed').orderByValue().equalTo(10))).toEqual(['2', '10', 'n1']);
    expect(await keysOf(db.ref('mixed').orderByValue().startAfter(10).limitToFirst(2))).toEqual([
      's1',
      's2',
    ]);
  });

  it('orders by a nested child, a child without it first', async () => {
    await db.ref('cars').set({
      a: { spec: { kw: 90 } },
      b: { spec: { kw: 55 } },
      c: { name: 'no spec' },
      d: { spec: { kw: 120 } },
    });
    // c has nothing at spec/kw, so it sorts as null, ahead of the numbers, and the numeric lower
    // bound in the next query leaves it out.
    expect(await keysOf(db.ref('cars').orderByChild('spec/kw'))).toEqual(['c', 'b', 'a', 'd']);
    expect(await keysOf(db.ref('cars').orderByChild('spec/kw').startAt(60).endAt(100))).toEqual([
      'a',
    ]);
  });
});

describe('a listener on a window, through the Admin SDK', () => {
  it('holds what a fresh read gives after each kind of change', async () => {
    const path = 'scores';
    await db.ref(path).set({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
    const window = db.ref(path).orderByChild('n').limitToLast(2);
    let view: string[] = [];
    const listener = window.on('value', (snapshot) => {
      const keys: string[] = [];
      snapshot.forEach((child) => {
        keys.push(`${child.key}=${child.child('n').val()}`);
      });
      view = keys;
    });
    try {
      const fresh = async () => {
        const keys: string[] = [];
        (await window.get()).forEach((child) => {
          keys.push(`${child.key}=${child.child('n').val()}`);
        });
        return keys;
      };
      // Each step builds on the one before, so their order matters. The window starts as c, d; e=9
      // makes it d, e; f=0 stays outside; e=-1 lets c back in; removing d brings in b; a=7 pushes
      // b out.
      const changes: [string, () => Promise<unknown>][] = [
        ['added into the window', () => db.ref(`${path}/e`).set({ n: 9 })],
        ['added outside it', () => db.ref(`${path}/f`).set({ n: 0 })],
        ['changed inside it', () => db.ref(`${path}/e/n`).set(8)],
        ['moved out of it', () => db.ref(`${path}/e/n`).set(-1)],
        ['removed from it', () => db.ref(`${path}/d`).remove()],
        ['moved into it', () => db.ref(`${path}/a/n`).set(7)],
      ];
      for (const [, change] of changes) {
        await change();
        const want = await fresh();
        // A rejected wait is swallowed so that the expect below does the failing and shows both
        // lists.
        await eventually(() => JSON.stringify(view) === JSON.stringify(want)).catch(() => {});
        expect(view).toEqual(want);
      }
      expect(view).toEqual(['c=3', 'a=7']);
    } finally {
      window.off('value', listener);
    }
  });
});

describe('what the server refuses, through the Admin SDK', () => {
  it('refuses a priority clearly and stores nothing', async () => {
    await db.ref('prio').set({ a: 1 });
    await expect(db.ref('prio/a').setPriority(5, () => undefined)).rejects.toThrow(
      /not supported/i,
    );
    expect((await db.ref('prio').get()).val()).toEqual({ a: 1 });
  });

  it('refuses a transaction clearly and stores nothing', async () => {
    await db.ref('counter').set(1);
    // The SDK sends a transaction as a put with a hash, which the connection answers with
    // unsupported_transaction before it reaches database.set, so the counter keeps 1.
    await expect(db.ref('counter').transaction((n: number) => n + 1)).rejects.toThrow();
    expect((await db.ref('counter').get()).val()).toBe(1);
  });
});
