// The server driven by the real Firebase SDK, the way the app uses it.

import {
  get,
  increment,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer } from './index';
import { eventually, rest, sdkClient, TestServer, type SdkClient } from './test-support';

/**
 * One server for the whole file, so data outlives the test that wrote it. A test therefore uses
 * paths of its own or first writes its starting value by REST, as those on `counter` and `ranked`
 * do.
 */
const server = new TestServer();

/** Records every value a listener reports. */
function record(
  sdk: SdkClient,
  path: string,
): { values: unknown[]; errors: Error[]; stop(): void } {
  // A path with no data is reported as null, so `values.length` also counts empty reports.
  const values: unknown[] = [];
  const errors: Error[] = [];
  const stop = onValue(
    ref(sdk.db, path),
    (snapshot) => values.push(snapshot.val()),
    (error) => errors.push(error),
  );
  return { values, errors, stop };
}

/**
 * For showing that nothing more arrives, which `eventually` cannot do: it returns as soon as its
 * condition holds.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 150));

beforeAll(() => server.start());
afterAll(() => server.close());

describe('as the administrator', () => {
  it('sets, reads, updates, pushes and removes', async () => {
    const { db } = server.client('owner');
    // The database keeps neither nulls nor empty objects, so `empty` and `gone` are missing from
    // what is read back.
    await set(ref(db, 'garage/one'), { name: 'North', bays: [1, 2, 3], empty: {}, gone: null });
    expect((await get(ref(db, 'garage/one'))).val()).toEqual({ name: 'North', bays: [1, 2, 3] });

    // The keys are paths: `one/name` replaces that leaf and leaves `bays` alone, and `two` is
    // created on the way.
    await update(ref(db, 'garage'), { 'one/name': 'South', 'two/name': 'East' });
    const pushed = push(ref(db, 'garage/one/visits'));
    await set(pushed, { plate: 'AB-123' });
    await remove(ref(db, 'garage/one/bays'));

    const expected = {
      one: { name: 'South', visits: { [pushed.key as string]: { plate: 'AB-123' } } },
      two: { name: 'East' },
    };
    expect((await get(ref(db, 'garage'))).val()).toEqual(expected);
    // What the SDK wrote is what the server stores.
    expect((await rest(server.port, 'GET', '/garage.json', { token: 'owner' })).body).toEqual(
      expected,
    );

    await remove(ref(db, 'garage/one/visits'));
    // With `bays` and `visits` gone, `name` is the last child of `one`.
    await remove(ref(db, 'garage/one/name'));
    // A parent left empty vanishes with its last child.
    expect((await rest(server.port, 'GET', '/garage.json', { token: 'owner' })).body).toEqual({
      two: { name: 'East' },
    });
  });

  it('resolves server timestamps and increments on the server', async () => {
    const { db } = server.client('owner');
    const before = Date.now();
    // Nothing is stored at `count` yet, so the increment starts from 0: 0 + 2 = 2, and the update
    // below makes it 2 + 3 = 5.
    await set(ref(db, 'clock'), { at: serverTimestamp(), count: increment(2) });
    await update(ref(db, 'clock'), { count: increment(3) });
    const after = Date.now();
    const stored = (await rest(server.port, 'GET', '/clock.json', { token: 'owner' })).body as {
      at: number;
      count: number;
    };
    expect(stored.count).toBe(5);
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.at).toBeLessThanOrEqual(after);
    // A second client reads the resolved value, not the placeholder.
    expect((await get(ref(server.client('owner').db, 'clock/at'))).val()).toBe(stored.at);
  });

  it('round-trips 2 MB values in frames both ways', async () => {
    const writer = server.client('owner');
    const reader = server.client('owner');
    // The SDK cuts its frames at fixed character counts, so what it sends
    // stays in the Basic Multilingual Plane; multi-byte characters still
    // make bytes and characters differ.
    const sent = Array.from({ length: 2048 }, (_, i) => `${i}:${'x€ü'.repeat(350)}`).join('|');
    // 2048 pieces of 350 × 3 = 1050 characters come to 2,150,400 even without the numbering. `x€ü`
    // takes 1 + 3 + 2 = 6 bytes in UTF-8, so the byte size is about twice that.
    expect(sent.length).toBeGreaterThan(2_000_000);
    await set(ref(writer.db, 'big/sent'), sent);
    // Compared to a boolean so that a failure does not print a diff of two megabytes of text.
    expect((await get(ref(reader.db, 'big/sent'))).val() === sent).toBe(true);

    // The server's own frames never split a surrogate pair.
    const astral = '𝄞'.repeat(1_100_000);
    // Each `𝄞` is two UTF-16 units, 2,200,000 in all. It is stored over REST so that the SDK's own
    // framing plays no part and the read alone puts it in WebSocket frames.
    await rest(server.port, 'PUT', '/big/astral.json', { token: 'owner', body: astral });
    expect((await get(ref(reader.db, 'big/astral'))).val() === astral).toBe(true);
  });
});

describe('listeners', () => {
  it('report the stored value first, never an empty one before it', async () => {
    await rest(server.port, 'PUT', '/first/value.json', { token: 'owner', body: { a: 1 } });
    const seen = record(server.client('owner'), 'first/value');
    await eventually(() => seen.values.length > 0);
    await settle();
    expect(seen.values).toEqual([{ a: 1 }]);
  });

  it("see the writer's own write once, without flicker", async () => {
    await rest(server.port, 'PUT', '/flicker.json', { token: 'owner', body: 'v1' });
    const writer = server.client('owner');
    const seen = record(writer, 'flicker');
    // The stored value must have arrived before the write, or `v1` might not be reported at all.
    await eventually(() => seen.values.length === 1);
    // The SDK reports a local write at once, before the server answers. The server's confirmation
    // and its own push of the value must then not raise a second event.
    await set(ref(writer.db, 'flicker'), 'v2');
    await settle();
    expect(seen.values).toEqual(['v1', 'v2']);
  });

  it('receive writes above, at and below their path from other clients and REST', async () => {
    // Separate clients: one holding both listens would fill the child's view
    // from the parent's data and hide a missing push.
    const parent = record(server.client('owner'), 'tree');
    const child = record(server.client('owner'), 'tree/a/b');
    // Both listeners start on an empty path and first report null. Waiting for that makes sure the
    // writes below reach them as changes and not as part of the first value.
    await eventually(() => parent.values.length === 1 && child.values.length === 1);
    const writer = server.client('owner');

    await set(ref(writer.db, 'tree/a'), { b: 1, c: 2 });
    await eventually(() => child.values.at(-1) === 1);
    expect(parent.values.at(-1)).toEqual({ a: { b: 1, c: 2 } });

    await update(ref(writer.db, 'tree'), { 'a/b': 5, d: true });
    await eventually(() => child.values.at(-1) === 5);
    expect(parent.values.at(-1)).toEqual({ a: { b: 5, c: 2 }, d: true });

    await rest(server.port, 'DELETE', '/tree/a.json', { token: 'owner' });
    // Removing `a` takes `b` with it, so the child reports null while `d` stays in the parent.
    await eventually(() => child.values.at(-1) === null);
    expect(parent.values.at(-1)).toEqual({ d: true });
    expect(parent.errors).toEqual([]);
  });
});

describe('as a signed-in user (unsigned emulator token)', () => {
  it("writes the app's records under its own uid", async () => {
    // An object token makes the SDK send an unsigned token with this `sub`, so the rules are
    // evaluated here, unlike for `owner`.
    const { db } = server.client({ sub: 'alice' });
    await set(ref(db, 'users/alice'), {
      name: 'Alice',
      email: 'alice@example.com',
      address: 'Main street 1',
      cellwh: '555',
      createdAt: Date.now(),
      phone: '+1 555',
    });
    // Validation sees the tree as it would be after the write, so a rule on the whole user record
    // finds the other fields still there.
    await update(ref(db, 'users/alice'), { phone: '+1 556' });
    await update(ref(db, 'profiles/alice'), {
      geolocation: { laittude: 45.1, longitude: 7.6 },
      refrigerant: 'R134A',
      temperatureUnit: 'C',
    });
    const log = push(ref(db, 'dataLogs/alice'));
    await set(log, {
      idealTemperature: 6,
      temperature: 7.5,
      carModel: 'Panda',
      carPlate: 'AB123CD',
      createdAt: serverTimestamp(),
      humidity: 40,
      isDelete: false,
      image: 'data:image/png;base64,AAAA',
    });
    expect((await get(ref(db, 'users/alice/phone'))).val()).toBe('+1 556');
    expect(typeof (await get(log)).val().createdAt).toBe('number');
    await remove(log);
    expect((await get(ref(db, `dataLogs/alice`))).exists()).toBe(false);
  });

  it("is refused another user's data and the root", async () => {
    await rest(server.port, 'PUT', '/users/bob.json', { token: 'owner', body: { name: 'Bob' } });
    const sdk = server.client({ sub: 'alice' });
    await expect(set(ref(sdk.db, 'users/bob/name'), 'Mallory')).rejects.toThrow(
      /PERMISSION_DENIED/,
    );
    // The SDK words a refusal differently for `set`, `get` and a listener, hence the three
    // patterns.
    await expect(get(ref(sdk.db, 'users/bob'))).rejects.toThrow(/permission/i);
    await expect(set(ref(sdk.db, 'anything'), 1)).rejects.toThrow(/PERMISSION_DENIED/);
    const listen = record(sdk, 'users/bob');
    await eventually(() => listen.errors.length > 0);
    // A refused listen must go to the error callback without first reporting null.
    expect(listen.values).toEqual([]);
    expect(String(listen.errors[0])).toMatch(/permission_denied/);
    expect((await rest(server.port, 'GET', '/users/bob.json', { token: 'owner' })).body).toEqual({
      name: 'Bob',
    });
  });

  it('is refused a record of the wrong shape', async () => {
    const { db } = server.client({ sub: 'carol' });
    // Carol writes under her own uid, as Alice did above, so it is the record that is refused:
    // `createdAt` is a string here and a number there.
    await expect(
      set(ref(db, 'users/carol'), { name: 'Carol', createdAt: 'today' }),
    ).rejects.toThrow(/PERMISSION_DENIED/);
    expect((await rest(server.port, 'GET', '/users/carol.json', { token: 'owner' })).body).toBe(
      null,
    );
  });
});

describe('unsupported requests', () => {
  it('refuses transactions and onDisconnect with their status, changing nothing', async () => {
    await rest(server.port, 'PUT', '/counter.json', { token: 'owner', body: 1 });
    const sdk = server.client('owner');
    const counter = ref(sdk.db, 'counter');
    await expect(runTransaction(counter, (n: number | null) => (n ?? 0) + 1)).rejects.toThrow(
      /unsupported_transaction|not supported/i,
    );
    await expect(onDisconnect(counter).set(5)).rejects.toThrow(/unknown_action|not supported/i);
    expect((await rest(server.port, 'GET', '/counter.json', { token: 'owner' })).body).toBe(1);
  });

  // The rows bring a priority in by different routes: a dedicated call, `.priority` inside the
  // value, on a nested child, and as the end of an update path.
  it.each<[string, (db: Database) => Promise<unknown>]>([
    ['setPriority()', (db) => setPriority(ref(db, 'ranked/a'), 5)],
    ['setWithPriority() of an object', (db) => setWithPriority(ref(db, 'ranked/a'), { n: 9 }, 5)],
    ['setWithPriority() of a leaf', (db) => setWithPriority(ref(db, 'ranked/b'), 'y', 'p')],
    [
      'set() of a value with its priority',
      (db) => set(ref(db, 'ranked/a'), { n: 9, '.priority': 1 }),
    ],
    ['update() of a priority path', (db) => update(ref(db, 'ranked'), { 'a/.priority': 2 })],
    [
      'set() of a child with a priority',
      (db) => set(ref(db, 'ranked'), { a: { '.value': 9, '.priority': 3 } }),
    ],
  ])(
    'refuses %s as not supported, and every view stays what the server holds',
    async (_name, write) => {
      const stored = { a: { n: 1 }, b: 'x' };
      // Resets the data for this row, so the rows do not depend on each other.
      await rest(server.port, 'PUT', '/ranked.json', { token: 'owner', body: stored });
      const writer = server.client('owner');
      const views: unknown[] = [];
      // `exportVal()` includes priorities, which `val()` would leave out, so one left behind would
      // show up.
      const stop = onValue(ref(writer.db, 'ranked'), (snapshot) =>
        views.push(snapshot.exportVal()),
      );
      // The SDK then holds the stored value and has something to return to when the write is
      // refused.
      await eventually(() => views.length > 0);
      await expect(write(writer.db)).rejects.toThrow(
        /^UNSUPPORTED_PRIORITY: priorities \(at [^)]+\) are not supported by the local database/,
      );
      stop();
      // The writer's own view went back to what the server holds, with no priority anywhere.
      expect(views.at(-1)).toEqual(stored);
      expect((await get(ref(server.client('owner').db, 'ranked'))).exportVal()).toEqual(stored);
      expect((await rest(server.port, 'GET', '/ranked.json', { token: 'owner' })).body).toEqual(
        stored,
      );
    },
  );

  it('refuses a transaction as not supported, leaving the data as it was', async () => {
    await rest(server.port, 'PUT', '/counter.json', { token: 'owner', body: 1 });
    const sdk = server.client('owner');
    // Narrower than the test above: the wording `not supported` alone would not pass here.
    await expect(runTransaction(ref(sdk.db, 'counter'), (n: number) => n + 1)).rejects.toThrow(
      /unsupported_transaction/,
    );
    expect((await rest(server.port, 'GET', '/counter.json', { token: 'owner' })).body).toBe(1);
  });

  it('refuses priorities over REST too', async () => {
    await rest(server.port, 'PUT', '/ranked.json', { token: 'owner', body: { a: 1 } });
    // Three routes again: in the URL, in the body and in a PATCH key. The second also carries the
    // value 2, so a partial write would show in the final read, which expects 1.
    for (const [method, target, body] of [
      ['PUT', '/ranked/a/.priority.json', 5],
      ['PUT', '/ranked/a.json', { '.value': 2, '.priority': 5 }],
      ['PATCH', '/ranked.json', { 'a/.priority': 5 }],
    ] as const) {
      expect(await rest(server.port, method, target, { token: 'owner', body })).toEqual({
        status: 400,
        body: { error: expect.stringMatching(/priorities .* are not supported/) },
      });
    }
    expect((await rest(server.port, 'GET', '/ranked.json', { token: 'owner' })).body).toEqual({
      a: 1,
    });
  });

  it('fails a write over the size limit without losing the connection', async () => {
    // A server of its own, as the limit would break the 2 MB test on the shared one. The value of
    // 200,000 characters is twice the limit.
    const limited = await startDatabaseServer({ port: 0, maxMessageBytes: 100_000 });
    const sdk = sdkClient(limited.port, 'owner');
    try {
      await expect(set(ref(sdk.db, 'huge'), 'h'.repeat(200_000))).rejects.toThrow(/TOO_BIG/);
      await set(ref(sdk.db, 'small'), 'fits');
      expect((await get(ref(sdk.db, 'small'))).val()).toBe('fits');
      expect((await rest(limited.port, 'GET', '/huge.json', { token: 'owner' })).body).toBe(null);
    } finally {
      // `server` does not track this pair, so `afterAll` would not close it; the client goes
      // before the server, as in `TestServer.close`.
      await sdk.close();
      await limited.close();
    }
  });

  it('lets an unauthenticated client read nothing', async () => {
    const sdk = server.client();
    // A refusal has to reject; resolving to an empty snapshot would hide it.
    await expect(get(ref(sdk.db, 'users/alice'))).rejects.toThrow(/permission/i);
    await expect(get(ref(sdk.db, '/'))).rejects.toThrow(/permission/i);
  });
});
