// Wire-level behaviour, with raw WebSocket clients.

import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type RunningDatabaseServer } from './index';
import { RawClient, rest, unsignedToken } from './test-support';

/**
 * Both servers live for the whole run and keep their data between tests, so a test writes the
 * values it depends on first or uses a path of its own.
 */
let server: RunningDatabaseServer;
let small: RunningDatabaseServer;
/**
 * This is 65,536 bytes. A string of SMALL_LIMIT characters therefore goes over the limit as soon
 * as any JSON is wrapped around it.
 */
const SMALL_LIMIT = 64 * 1024;
/**
 * Each client made by connect() is listed here so that afterEach can close it, even when the test
 * failed halfway.
 */
let open: RawClient[] = [];

async function connect(target = server, query?: string): Promise<RawClient> {
  const client = await RawClient.connect(target.port, query);
  open.push(client);
  return client;
}

/**
 * The credential picks the action: 'owner' goes through gauth, any other string through auth, and
 * null sends nothing. The status is checked here so that a failed sign-in shows up at once and not
 * later as a puzzling permission_denied.
 */
async function as(credential: string | null): Promise<RawClient> {
  const client = await connect();
  if (credential) {
    const reply = await client.request(credential === 'owner' ? 'gauth' : 'auth', {
      cred: credential,
    });
    expect(reply.s).toBe('ok');
  }
  return client;
}

const ALICE = unsignedToken('alice');

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so tests must read server.port and never assume a
  // number.
  server = await startDatabaseServer({ port: 0 });
  small = await startDatabaseServer({ port: 0, maxMessageBytes: SMALL_LIMIT });
});

afterEach(() => {
  for (const client of open) client.close();
  open = [];
});

afterAll(async () => {
  await Promise.all([server.close(), small.close()]);
});

describe('connection', () => {
  it('starts with the server handshake', async () => {
    const client = await connect();
    // Index 0 is read without a wait, so connect() must not resolve before the first message has
    // arrived.
    const hello = client.messages[0];
    expect(hello).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5' } } });
    const body = hello.d['d'] as { ts: number; h: string; s: string };
    expect(body.h).toBe(`127.0.0.1:${server.port}`);
    expect(Math.abs(body.ts - Date.now())).toBeLessThan(5000);
    expect(body.s).toMatch(/^[\w-]{8,}$/);
  });

  it('answers pings and ignores the "0" keepalive', async () => {
    const client = await connect();
    client.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await client.waitFor((m) => m.t === 'c' && m.d['t'] === 'o');
    // A bare number otherwise announces how many pieces follow, so "0" must not leave the server
    // waiting for any. It gets no reply of its own, which is why the next request has to show that
    // it was ignored.
    client.sendRaw('0');
    expect((await client.request('s', { c: { x: 1 } })).s).toBe('ok');
    expect(client.isOpen).toBe(true);
  });

  it('reassembles a message sent as a frame count and pieces', async () => {
    const client = await as('owner');
    // The request number is set by hand because these frames bypass request(), and 99 is what
    // waitFor looks for. Each 'é' takes two bytes in UTF-8, so 40,000 characters are 80,000 bytes
    // and the two counts cannot be mixed up unnoticed.
    const message = JSON.stringify({
      t: 'd',
      d: { r: 99, a: 'p', b: { p: '/pieces', d: 'é'.repeat(40_000) } },
    });
    // The cuts ignore JSON structure: the first piece is just {"t":"d"," and parses only once
    // joined with the others. The count 3 goes ahead in a frame of its own.
    const pieces = [message.slice(0, 10), message.slice(10, 20_000), message.slice(20_000)];
    client.sendRaw(String(pieces.length));
    for (const piece of pieces) client.sendRaw(piece);
    const reply = await client.waitFor((m) => m.d['r'] === 99);
    expect(reply.d['b']).toMatchObject({ s: 'ok' });
    expect((await client.request('g', { p: '/pieces', q: {} })).d).toBe('é'.repeat(40_000));
  });

  it('sends a long reply as a count and pieces, and never a "0"', async () => {
    const client = await as('owner');
    const value = { a: 'a'.repeat(1_500_000), b: 'b'.repeat(1_500_000) };
    await rest(server.port, 'PUT', '/long.json', { token: 'owner', body: value });
    // The frames before the read are skipped, so frames[0] below is the count that opens the long
    // reply.
    const before = client.frames.length;
    expect((await client.request('g', { p: '/long', q: {} })).d).toEqual(value);
    const frames = client.frames.slice(before);
    expect(Number(frames[0])).toBe(frames.length - 1);
    // More than two frames means a count and at least two pieces. A reply sent as "1" and a single
    // piece would pass the check above.
    expect(frames.length).toBeGreaterThan(2);
    expect(client.frames).not.toContain('0');
  });

  it('keeps namespaces apart and refuses a connection without one', async () => {
    // Both namespaces get the same path. If they shared storage, the later write would win and the
    // read below would give 'two'.
    await rest(server.port, 'PUT', '/shared.json', { token: 'owner', body: 'one', ns: 'ns-one' });
    await rest(server.port, 'PUT', '/shared.json', { token: 'owner', body: 'two', ns: 'ns-two' });
    const one = await connect(server, 'ns=ns-one');
    await one.request('gauth', { cred: 'owner' });
    expect((await one.request('g', { p: '/shared', q: {} })).d).toBe('one');
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5`);
    // An 'error' event without a listener throws, and ws emits one when terminate() ends a socket
    // that is still connecting.
    socket.on('error', () => {});
    // Either outcome resolves the promise, so a connection accepted by mistake fails as 'open'
    // against '400' instead of running into the test timeout.
    const refused = await new Promise<string>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      socket.on('open', () => resolve('open'));
    });
    socket.terminate();
    expect(refused).toBe('400');
  });
});

describe('requests', () => {
  it('answers an unknown action with an error and stays up', async () => {
    const client = await connect();
    const reply = await client.request('zz', {});
    expect(reply.s).toBe('unknown_action');
    expect((await client.request('s', {})).s).toBe('ok');
  });

  it('answers malformed queries with an error status and no data', async () => {
    const client = await as('owner');
    await rest(server.port, 'PUT', '/q.json', { token: 'owner', body: { a: 1, b: 2 } });
    const get = await client.request('g', { p: '/q', q: { i: 'n$', l: 1, vf: 'l' } });
    expect(get.s).toBe('invalid_query');
    expect(String(get.d)).toMatch(/order by child "n\$"/);
    const query = { i: '.value', sp: { a: 1 }, sin: true };
    const listen = await client.request('q', { p: '/q', q: query, t: 1, h: '' });
    expect(listen.s).toBe('invalid_query');
    // The refused listen must not have pushed any data ahead of its error status.
    expect(client.messages.some((m) => m.d['a'] === 'd')).toBe(false);
    // An empty query is a plain read.
    expect((await client.request('g', { p: '/q', q: {} })).d).toEqual({ a: 1, b: 2 });
  });

  it('sends a listen its data before its ok, and a write its pushes before its ack', async () => {
    const client = await as('owner');
    await rest(server.port, 'PUT', '/order/x.json', { token: 'owner', body: 1 });
    const listen = await client.request('q', { p: '/order', h: '' });
    const data = client.messages.findIndex((m) => m.d['a'] === 'd' && m.d['b'] !== undefined);
    expect(listen.s).toBe('ok');
    // findIndex gives -1 when no data was pushed, and -1 would pass the order check below, so
    // presence is checked first. Both positions count in client.messages, which makes comparing
    // them a comparison of arrival order.
    expect(data).toBeGreaterThan(-1);
    expect(data).toBeLessThan(listen.index);
    expect(client.messages[data].d['b']).toEqual({ p: 'order', d: { x: 1 } });

    // Only messages from here on count, so a push left over from the listen cannot pass for one
    // caused by the write.
    const from = client.messages.length;
    const ack = await client.request('m', { p: '/order', d: { x: 2, 'y/z': 3 } });
    const push = client.messages.findIndex((m, i) => i >= from && m.d['a'] === 'm');
    expect(push).toBeGreaterThan(-1);
    expect(push).toBeLessThan(ack.index);
    expect(client.messages[push].d['b']).toEqual({ p: 'order', d: { x: 2, 'y/z': 3 } });
  });

  // The status depends on where the bad key stands. Keys of an update are paths, so 'a/b.c' gives
  // invalid_path, while a key inside a written value gives invalid_data. The paths a and a/b
  // overlap because one contains the other. The deep value is 40 objects inside one another around
  // a 1.
  it.each([
    ['a path key with "."', 'p', { p: '/a.b', d: 1 }, 'invalid_path'],
    ['a path key with "#"', 'p', { p: '/a#b', d: 1 }, 'invalid_path'],
    ['a path key with "$"', 'g', { p: '/a$b', q: {} }, 'invalid_path'],
    ['a path key with "["', 'q', { p: '/a[b', h: '' }, 'invalid_path'],
    ['a path key with "]"', 'm', { p: '/a]b', d: { c: 1 } }, 'invalid_path'],
    ['an update path key with "."', 'm', { p: '/', d: { 'a/b.c': 1 } }, 'invalid_path'],
    ['a path that is not a string', 'p', { p: 7, d: 1 }, 'invalid_path'],
    ['a value key with "."', 'p', { p: '/a', d: { 'b.c': 1 } }, 'invalid_data'],
    ['a value key with "/"', 'p', { p: '/a', d: { 'b/c': 1 } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/a', d: 5 }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/a', d: { '.sv': 'later' } }, 'invalid_data'],
    ['overlapping update paths', 'm', { p: '/', d: { a: 1, 'a/b': 2 } }, 'invalid_path'],
    [
      'data nested too deep',
      'p',
      { p: '/a', d: JSON.parse('{"k":'.repeat(40) + '1' + '}'.repeat(40)) },
      'invalid_data',
    ],
  ])('refuses %s and keeps serving', async (_name, action, body, status) => {
    const client = await as('owner');
    // Several rows aim at /a, so it is set anew for each row. Reading 'kept' afterwards on the
    // same connection shows both that nothing was stored and that the connection still works.
    await rest(server.port, 'PUT', '/a.json', { token: 'owner', body: 'kept' });
    expect((await client.request(action, body)).s).toBe(status);
    expect((await client.request('g', { p: '/a', q: {} })).d).toBe('kept');
  });

  it('refuses a transaction write (a put with a hash)', async () => {
    const client = await as('owner');
    expect((await client.request('p', { p: '/t', d: 1, h: 'abc' })).s).toBe(
      'unsupported_transaction',
    );
  });
});

describe('input that closes one connection', () => {
  // The caller must have written /safe on the same target beforehand. A new connection reads it,
  // which shows that the server still accepts clients and kept its data.
  async function expectOthersUnaffected(target: RunningDatabaseServer): Promise<void> {
    const other = await connect(target);
    await other.request('gauth', { cred: 'owner' });
    expect((await other.request('g', { p: '/safe', q: {} })).d).toBe('still here');
  }

  // The codes are the standard WebSocket ones: 1008 for a policy violation, 1009 for a message too
  // big, 1003 for a data type not accepted. A Buffer given to send() goes out as a binary frame.
  it.each([
    ['a frame that is not JSON', (c: RawClient) => c.sendRaw('{"t":"d",'), 1008],
    ['a message that is not a protocol message', (c: RawClient) => c.sendRaw('[1,2]'), 1008],
    [
      'a single frame over the size limit',
      (c: RawClient) =>
        c.sendRaw(
          JSON.stringify({
            t: 'd',
            d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(SMALL_LIMIT) } },
          }),
        ),
      1009,
    ],
    [
      'counted frames over the size limit that name no request',
      (c: RawClient) => {
        c.sendRaw('5');
        // Four frames make 64,000 characters, still under 65,536, and the fifth brings 80,000. No
        // request number can be found in them, so there is nothing to answer and the connection is
        // closed.
        for (let i = 0; i < 5; i++) c.sendRaw('y'.repeat(16_000));
      },
      1009,
    ],
    ['a binary frame', (c: RawClient) => c.socket.send(Buffer.from([1, 2, 3])), 1003],
  ])('closes on %s', async (_name, misbehave, code) => {
    await rest(small.port, 'PUT', '/safe.json', { token: 'owner', body: 'still here' });
    const bad = await connect(small);
    await bad.request('gauth', { cred: 'owner' });
    misbehave(bad);
    expect((await bad.closed).code).toBe(code);
    await expectOthersUnaffected(small);
  });
});

describe('a counted request over the size limit', () => {
  it('is answered "too_big" without dropping the connection or keeping its data', async () => {
    const client = await connect(small);
    await client.request('gauth', { cred: 'owner' });
    const message = JSON.stringify({
      t: 'd',
      d: { r: 7, a: 'p', b: { p: '/huge', d: 'z'.repeat(SMALL_LIMIT) } },
    });
    // [^] matches line breaks too, so the pieces join back into the exact message. It is slightly
    // longer than four times 16,384 characters, which gives four full pieces and a short fifth.
    // The number 7 sits in the first, so the server can address its refusal.
    const pieces = message.match(/[^]{1,16384}/g) as string[];
    client.sendRaw(String(pieces.length));
    for (const piece of pieces) client.sendRaw(piece);
    const reply = await client.waitFor((m) => m.d['r'] === 7);
    expect(reply.d['b']).toMatchObject({ s: 'too_big' });
    expect((await client.request('g', { p: '/huge', q: {} })).d).toBe(null);
    expect(client.isOpen).toBe(true);
  });
});

describe('rules over the wire', () => {
  it("denies another user's data and grants the user's own", async () => {
    await rest(server.port, 'PUT', '/users/bob.json', { token: 'owner', body: { name: 'Bob' } });
    const alice = await as(ALICE);
    for (const [action, body] of [
      ['g', { p: '/users/bob', q: {} }],
      ['q', { p: '/users/bob', h: '' }],
      ['p', { p: '/users/bob/name', d: 'Alice' }],
      ['m', { p: '/users/bob', d: { name: 'Alice' } }],
      ['g', { p: '/', q: {} }],
    ] as const) {
      // The second argument names the action and path in a failure, since all rows share this one
      // assertion.
      expect((await alice.request(action, body)).s, `${action} ${body.p}`).toBe(
        'permission_denied',
      );
    }
    expect((await alice.request('p', { p: '/users/alice/name', d: 'Alice' })).s).toBe('ok');
    // The exact match needs /users/alice to hold nothing else at this point. A later test adds
    // createdAt there, so the order of the tests matters.
    expect((await alice.request('g', { p: '/users/alice', q: {} })).d).toEqual({ name: 'Alice' });
    expect((await rest(server.port, 'GET', '/users/bob.json', { token: 'owner' })).body).toEqual({
      name: 'Bob',
    });
  });

  it('lets an unauthenticated client read and write nothing', async () => {
    // The data exists before the anonymous client asks, so a refusal cannot be put down to an
    // empty path.
    await rest(server.port, 'PUT', '/users/alice/name.json', { token: 'owner', body: 'Alice' });
    const anonymous = await as(null);
    for (const [action, body] of [
      ['g', { p: '/', q: {} }],
      ['g', { p: '/users/alice', q: {} }],
      ['q', { p: '/users/alice', h: '' }],
      ['p', { p: '/users/alice/name', d: 'x' }],
    ] as const) {
      expect((await anonymous.request(action, body)).s).toBe('permission_denied');
    }
    expect(anonymous.messages.some((m) => m.d['a'] === 'd')).toBe(false);
  });

  it('lets "owner" bypass every rule', async () => {
    const owner = await as('owner');
    expect((await owner.request('p', { p: '/anywhere/at/all', d: { n: 1 } })).s).toBe('ok');
    // Alice is refused a string in createdAt in the next test, so this shows that owner skips the
    // checks on values as well as those on access.
    expect((await owner.request('p', { p: '/users/x/createdAt', d: 'not a number' })).s).toBe('ok');
    expect((await owner.request('g', { p: '/anywhere', q: {} })).d).toEqual({
      at: { all: { n: 1 } },
    });
  });

  it('applies a multi-path update all or nothing', async () => {
    // Writing the whole node drops whatever earlier tests left under it, which the exact
    // comparison with { name: 'Old' } relies on.
    await rest(server.port, 'PUT', '/users/alice.json', { token: 'owner', body: { name: 'Old' } });
    const alice = await as(ALICE);
    // The first path alone would be allowed, as Alice owns it. The second is not, and it must take
    // the first down with it.
    const denied = await alice.request('m', {
      p: '/',
      d: { 'users/alice/name': 'New', 'users/bob/name': 'New' },
    });
    expect(denied.s).toBe('permission_denied');
    // Both fields are Alice's own here, so it is the string in createdAt that gets the update
    // refused, and the valid name must not slip through.
    const invalid = await alice.request('m', {
      p: '/users/alice',
      d: { name: 'New', createdAt: 'yesterday' },
    });
    expect(invalid.s).toBe('permission_denied');
    expect((await alice.request('g', { p: '/users/alice', q: {} })).d).toEqual({ name: 'Old' });
    const allowed = await alice.request('m', {
      p: '/users/alice',
      d: { name: 'New', createdAt: { '.sv': 'timestamp' } },
    });
    expect(allowed.s).toBe('ok');
  });

  it('revokes listens that a change of credentials no longer allows', async () => {
    const alice = await as(ALICE);
    expect((await alice.request('q', { p: '/users/alice', h: '' })).s).toBe('ok');
    expect((await alice.request('unauth', {})).s).toBe('ok');
    const revoked = await alice.waitFor((m) => m.d['a'] === 'c');
    expect(revoked.d['b']).toEqual({ p: 'users/alice' });
    const from = alice.messages.length;
    await rest(server.port, 'PUT', '/users/alice/name.json', { token: 'owner', body: 'Later' });
    // The reply to this request serves as a barrier: a push caused by the write would have arrived
    // before it. Without the wait, the check below could pass merely by running too early.
    expect((await alice.request('s', {})).s).toBe('ok');
    expect(alice.messages.slice(from).some((m) => m.d['a'] === 'd')).toBe(false);
  });

  it.each([
    ['not a JWT', 'abc'],
    ['a JWT without a uid', unsignedToken('')],
    ['a JWT whose payload is not JSON', 'eyJhbGciOiJub25lIn0.bm90IGpzb24.'],
  ])('refuses a credential that is %s', async (_name, credential) => {
    const client = await connect();
    expect((await client.request('auth', { cred: credential })).s).toBe('invalid_token');
    // A refused credential must leave the connection with no rights at all, so the read is denied
    // like that of an anonymous client.
    expect((await client.request('g', { p: '/users/alice', q: {} })).s).toBe('permission_denied');
  });
});
