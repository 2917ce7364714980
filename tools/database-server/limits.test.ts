// What no client may do to the server: nest data past the depth the server
// can load again, read more than one reply can carry, fill a namespace past
// its limit, make the server buffer without bound, or reach it from the
// network by accident. Limits are set small here so that no test needs
// gigabytes.

import { mkdtempSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { get, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetworkBindingError, startDatabaseServer, type RunningDatabaseServer } from './index';
import { RawClient, rest, sdkClient } from './test-support';

/**
 * Spread into the options of the REST calls. This credential bypasses the rules, so a refusal in
 * these tests comes from a limit and not from a denied permission.
 */
const owner = { token: 'owner' };
/**
 * Clients opened by the running test. They are tracked here and not in the tests, so that a failed
 * expectation still leaves them to be closed.
 */
let open: RawClient[] = [];

/**
 * Connects to the given namespace, or to the default one of `RawClient` without `ns`, and signs in
 * as owner. The client is recorded before the sign-in is checked, so that it is closed even when
 * that check fails.
 */
async function ownerClient(server: RunningDatabaseServer, ns?: string): Promise<RawClient> {
  const client = await RawClient.connect(server.port, ns ? `ns=${ns}` : undefined);
  open.push(client);
  expect((await client.request('gauth', { cred: 'owner' })).s).toBe('ok');
  return client;
}

afterEach(() => {
  for (const client of open) client.close();
  open = [];
});

/**
 * A path of distinct keys: `segments(3)` is "s0/s1/s2".
 */
const segments = (count: number, prefix = 's'): string =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`).join('/');
/**
 * Objects nested around a 1: `nested(2)` is {"k":{"k":1}}. Stored at a path of n segments, the
 * leaf lies n + levels deep.
 */
const nested = (levels: number): unknown =>
  JSON.parse('{"k":'.repeat(levels) + '1' + '}'.repeat(levels));

describe('depth', () => {
  let server: RunningDatabaseServer;
  let dataDir: string;
  const logs: string[] = [];
  // Passed as both `log` and `warn`, so the reload test can search the two kinds of line together.
  const record = (line: string) => logs.push(line);

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'database-depth-'));
    server = await startDatabaseServer({ port: 0, dataDir, log: record, warn: record });
  });

  // Closes whatever `server` holds by then: the reload test replaces the one started in
  // `beforeAll`.
  afterAll(async () => {
    await server.close();
  });

  // Columns: name, action, request body, expected status. The writes near the limit land one level
  // past 32: the value case is 1 segment plus 32 nested levels, the update 20 + 13 segments. The
  // status tells which check refused: at a path of 32 segments the path itself passes, and the
  // object's child is what goes too deep, hence "invalid_data".
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a path of 33 segments', 'p', { p: segments(33), d: 1 }, 'invalid_path'],
    ['an object at a path of 32 segments', 'p', { p: segments(32), d: { k: 1 } }, 'invalid_data'],
    ['a value nesting 33 levels', 'p', { p: '/v', d: nested(32) }, 'invalid_data'],
    [
      'an update reaching 33 levels',
      'm',
      { p: segments(20), d: { [segments(13)]: 1 } },
      'invalid_path',
    ],
    ['a path of 5 000 segments', 'p', { p: segments(5000), d: 1 }, 'invalid_path'],
    ['a read at 5 000 segments', 'g', { p: segments(5000), q: {} }, 'invalid_path'],
    ['a listen at 5 000 segments', 'q', { p: segments(5000), h: '' }, 'invalid_path'],
  ])('refuses over the wire %s, and keeps serving', async (_name, action, body, status) => {
    const client = await ownerClient(server);
    expect((await client.request(action, body)).s).toBe(status);
    // Same client as above, so this also shows that the refusal did not cost it the connection.
    expect((await client.request('g', { p: '/', q: {} })).s).toBe('ok');
  });

  it.each<[string, string, string, unknown]>([
    ['a path of 33 segments', 'PUT', segments(33), 1],
    ['an object at a path of 32 segments', 'PUT', segments(32), { k: 1 }],
    ['an update reaching 33 levels', 'PATCH', segments(20), { [segments(13)]: 1 }],
    // Longer URLs are refused by Node's HTTP parser already (431).
    ['a path of 1 000 segments', 'PUT', segments(1000), 1],
  ])('refuses over REST %s', async (_name, method, at, body) => {
    const reply = await rest(server.port, method, `/${at}.json`, { ...owner, body });
    expect(reply.status).toBe(400);
    // A 400 could have other causes; the message ties it to the depth limit.
    expect(JSON.stringify(reply.body)).toMatch(/32 levels/);
  });

  // Stores data at exactly 32 levels in two ways: as a path of 32 segments, and as 1 segment
  // holding 31 nested objects. It restarts the shared server on the same folder, so it must assign
  // to `server` for `afterAll` to close the new one.
  it('saves the deepest data it takes in a file it loads again', async () => {
    const client = await ownerClient(server);
    expect((await client.request('p', { p: segments(32, 'p'), d: 'leaf' })).s).toBe('ok');
    expect((await client.request('p', { p: '/v', d: nested(31) })).s).toBe('ok');
    // Must be awaited before the restart: `close` ends by awaiting the close of the persistence,
    // and the second server loads that same folder.
    await server.close();
    server = await startDatabaseServer({ port: 0, dataDir, log: record, warn: record });
    expect((await rest(server.port, 'GET', `/${segments(32, 'p')}.json`, owner)).body).toBe('leaf');
    expect((await rest(server.port, 'GET', '/v.json', owner)).body).toEqual(nested(31));
    expect(logs.filter((line) => /deeper|internal/.test(line))).toEqual([]);
  });
});

describe('a read larger than one reply may be', () => {
  // 1,048,576 characters: two parts of 400,000 fit in a reply, three do not.
  const LIMIT = 1 << 20;
  let server: RunningDatabaseServer;
  const part = 'p'.repeat(400_000);

  // Only the reply limit is lowered. The write of 1.2 million characters stays under the default
  // message limit, so the data can be stored but not read back whole.
  beforeAll(async () => {
    server = await startDatabaseServer({ port: 0, maxReplyChars: LIMIT });
    await rest(server.port, 'PUT', '/big.json', { ...owner, body: { a: part, b: part, c: part } });
  });

  afterAll(async () => {
    await server.close();
  });

  it('is answered "too_big" over the wire, and the connection carries on', async () => {
    const client = await ownerClient(server);
    const got = await client.request('g', { p: '/big', q: {} });
    expect(got.s).toBe('too_big');
    expect(String(got.d)).toMatch(/more than one reply can carry/);
    expect((await client.request('g', { p: '/big/a', q: {} })).d).toBe(part);
  });

  it('refuses a listen "too_big" without sending data or keeping the listen', async () => {
    const client = await ownerClient(server);
    expect((await client.request('q', { p: '/big', h: '' })).s).toBe('too_big');
    await rest(server.port, 'PUT', '/big/d.json', { ...owner, body: 1 });
    // A barrier: the write above pushes to its listeners before it is answered, so a push to this
    // client would precede the reply to this later request.
    expect((await client.request('s', {})).s).toBe('ok');
    expect(client.messages.filter((m) => m.d['a'] === 'd' || m.d['a'] === 'm')).toEqual([]);
  });

  it('fails a get through the SDK with TOO_BIG, and the client still reads', async () => {
    const sdk = sdkClient(server.port, 'owner');
    try {
      await expect(get(ref(sdk.db, 'big'))).rejects.toThrow(/too_big/i);
      expect((await get(ref(sdk.db, 'big/a'))).val()).toBe(part);
    } finally {
      await sdk.close();
    }
  });

  it('is answered 413 over REST', async () => {
    const reply = await rest(server.port, 'GET', '/big.json', owner);
    expect(reply.status).toBe(413);
    expect(JSON.stringify(reply.body)).toMatch(/too_big/);
    expect((await rest(server.port, 'GET', '/big/a.json', owner)).body).toBe(part);
  });

  // The node as a whole is over the limit, yet two selected children (800,000 characters) pass and
  // three (1,200,000) do not.
  it('measures a query by the children it selects', async () => {
    const client = await ownerClient(server);
    const two = await client.request('g', { p: '/big', q: { i: '.key', l: 2, vf: 'l' } });
    expect(two.s).toBe('ok');
    expect(Object.keys(two.d as object)).toEqual(['a', 'b']);
    const all = await client.request('g', { p: '/big', q: { i: '.key', l: 3, vf: 'l' } });
    expect(all.s).toBe('too_big');
    const query = 'orderBy=%22%24key%22&limitToFirst=3';
    expect((await rest(server.port, 'GET', `/big.json?${query}`, owner)).status).toBe(413);
    // `endAt` matters here: the listen test leaves a child "d" behind, which would otherwise be
    // the last one.
    const last = await rest(
      server.port,
      'GET',
      '/big.json?orderBy="$key"&endAt="c"&limitToLast=1',
      owner,
    );
    expect(last).toEqual({ status: 200, body: { c: part } });
  });
});

describe('a large read within the limit', () => {
  // Three copies of the long string make 2.1 million characters. Arrays and objects are mixed at
  // several levels because `toEqual` would notice an array that came back as an object with
  // numeric keys.
  it('comes over REST whole, in its REST form, however it is cut', async () => {
    const server = await startDatabaseServer({ port: 0 });
    try {
      const long = 'q'.repeat(700_000);
      const value = { list: [long, { x: long }, 3], map: { a: long, b: [1, 2] } };
      await rest(server.port, 'PUT', '/large.json', { ...owner, body: value });
      expect((await rest(server.port, 'GET', '/large.json', owner)).body).toEqual(value);
    } finally {
      await server.close();
    }
  });
});

describe('a namespace at its size limit', () => {
  it('refuses writes that would grow it, takes those that shrink it, and keeps what it has', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'database-full-'));
    const server = await startDatabaseServer({ port: 0, dataDir, maxNamespaceChars: 50_000 });
    try {
      const client = await ownerClient(server);
      const value = 'v'.repeat(30_000);
      expect((await client.request('p', { p: '/a', d: value })).s).toBe('ok');
      // With "a" stored the namespace holds about 30,000 characters; adding "b" would make it
      // about 60,000, over the limit and larger than before.
      const refused = await client.request('p', { p: '/b', d: value });
      expect(refused.s).toBe('namespace_full');
      expect(String(refused.d)).toMatch(/limit of 50000/);
      expect((await client.request('m', { p: '/', d: { b: value } })).s).toBe('namespace_full');
      expect((await rest(server.port, 'PUT', '/c.json', { ...owner, body: value })).status).toBe(
        507,
      );
      // A refused write throws before the new root is installed, so nothing of the three attempts
      // remains.
      expect((await rest(server.port, 'GET', '/.json', owner)).body).toEqual({ a: value });

      // Each namespace has its own limit.
      const other = await ownerClient(server, 'other-ns');
      expect((await other.request('p', { p: '/b', d: value })).s).toBe('ok');

      // Deleting "a" makes room, so the very write of "b" refused above now goes through.
      expect((await client.request('p', { p: '/a', d: null })).s).toBe('ok');
      expect((await client.request('p', { p: '/b', d: value })).s).toBe('ok');
    } finally {
      await server.close();
    }
    // Started without the small limit, to show that the folder holds the final state and none of
    // the refused writes.
    const reloaded = await startDatabaseServer({ port: 0, dataDir });
    try {
      expect((await rest(reloaded.port, 'GET', '/.json', owner)).body).toEqual({
        b: 'v'.repeat(30_000),
      });
    } finally {
      await reloaded.close();
    }
  });
});

describe('a client that stops reading', () => {
  it('is dropped once its unsent data passes the limit, with a log line', async () => {
    const logs: string[] = [];
    const server = await startDatabaseServer({
      port: 0,
      maxUnsentBytes: 1 << 20,
      log: (line) => logs.push(line),
    });
    try {
      const reader = await ownerClient(server);
      expect((await reader.request('q', { p: '/feed', h: '' })).s).toBe('ok');
      // Reaches into the private socket of `ws`: pausing it stops the reading at TCP level, so the
      // pushes pile up on the server's side.
      const socket = (reader.socket as unknown as { _socket: Socket })._socket;
      socket.pause();
      const chunk = 'z'.repeat(1 << 20);
      // The kernel's buffers take some megabytes before the server's grow.
      for (let i = 0; i < 100 && !logs.some((l) => l.includes('bytes unsent')); i++) {
        // Each write goes to a new child, so the listener on /feed is pushed another 1 MiB. The
        // loop ends at the log line, or after 100 writes if it does not come.
        await rest(server.port, 'PUT', `/feed/n${i}.json?print=silent`, { ...owner, body: chunk });
      }
      expect(logs).toContainEqual(
        expect.stringMatching(/dropping connection .*bytes unsent, more than the 1048576 allowed/),
      );
      // A paused socket would not notice the end of the connection, and the wait for `closed`
      // below would hang.
      socket.resume();
      // 1006 is the WebSocket code for a connection that ended without a close frame.
      expect((await reader.closed).code).toBe(1006);

      const next = await ownerClient(server);
      expect((await next.request('g', { p: '/feed/n0', q: {} })).d).toBe(chunk);
    } finally {
      await server.close();
    }
  });

  it('is not dropped for a large reply it reads', async () => {
    const server = await startDatabaseServer({ port: 0, maxUnsentBytes: 1 << 20 });
    try {
      const client = await ownerClient(server);
      // 3 MiB, three times the unsent limit: a reply's size alone must not get a reading client
      // dropped.
      const value = 'r'.repeat(3 << 20);
      await rest(server.port, 'PUT', '/r.json', { ...owner, body: value });
      for (let i = 0; i < 3; i++) {
        expect((await client.request('g', { p: '/r', q: {} })).d).toBe(value);
      }
      expect(client.isOpen).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the address the server listens on', () => {
  // The empty host is refused without a lookup. The rejection comes before the server listens, so
  // there is nothing to close.
  it.each(['0.0.0.0', '::', ''])('may not be %j without allowNetwork', async (host) => {
    await expect(startDatabaseServer({ port: 0, host })).rejects.toThrow(NetworkBindingError);
  });

  it.each(['127.0.0.1', '127.0.0.2', 'localhost'])('may be %s, without a warning', async (host) => {
    const warnings: string[] = [];
    const server = await startDatabaseServer({ port: 0, host, warn: (l) => warnings.push(l) });
    await server.close();
    expect(warnings).toEqual([]);
  });

  it('may be any address with allowNetwork, with a warning about the credentials', async () => {
    const warnings: string[] = [];
    const server = await startDatabaseServer({
      port: 0,
      host: '0.0.0.0',
      allowNetwork: true,
      warn: (line) => warnings.push(line),
    });
    try {
      expect(warnings).toHaveLength(1);
      // The pattern wants the address, the network, the owner credential and the unsigned token
      // named in this order.
      expect(warnings[0]).toMatch(/0\.0\.0\.0.*network.*"owner" credential.*unsigned token/);
      expect((await rest(server.port, 'GET', '/.json', owner)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
