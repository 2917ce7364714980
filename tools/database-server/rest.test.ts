/*
 * Drives the database server's REST side over real HTTP on loopback, with a single server started
 * before the tests and closed after them. Ordinary requests go through `rest`, which yields a
 * status and a parsed body; those that depend on an exact target, on special headers or on the
 * answer's headers go through `sendRaw`. A `RawClient` joins over WebSocket where a REST write
 * must reach listeners, or where both protocols must refuse the same path. The stored data
 * outlives each test, so tests write what they read back under paths of their own, and `/users`,
 * which two tests share, depends on their order.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type RunningDatabaseServer } from './index';
import { pushKey } from './rest';
import { NS, RawClient, rest, unsignedToken } from './test-support';

/**
 * Assigned in `beforeAll`, so its port can be read inside test bodies and helpers but not in the
 * `it.each` tables, which are built before any hook runs.
 */
let server: RunningDatabaseServer;
const owner = { token: 'owner' };

/**
 * `body` is undefined when the answer has no content and null when the answer is the JSON value
 * null; the tests tell the two apart.
 */
interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * A request with its target exactly as given: fetch() would resolve "." and
 * ".." segments (and their %2E forms) before sending, as browsers do.
 */
function sendRaw(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Sent> {
  // `ns` is appended to whatever query the target has: `/tags.json?print=silent` continues with
  // `&ns=`, while `/tags.json` continues with `?ns=`.
  const separator = target.includes('?') ? '&' : '?';
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default, so a test that passes its own
    // `Authorization` replaces the administrator's token, as the stranger's writes do further
    // down.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        // A connection each: an early refusal leaves the body unread.
        agent: false,
        method,
        path: `${target}${separator}ns=${NS}`,
        headers: { Authorization: 'Bearer owner', ...headers },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // arrives whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // The body is complete only at "end". An empty one, as with a 204, skips `JSON.parse`,
        // which throws on an empty string.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text === '' ? undefined : JSON.parse(text),
          }),
        );
      },
    );
    req.on('error', reject);
    // The body is sent as JSON, so the string `written` travels with its quotes; undefined sends
    // no body at all.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which `server.port` then reports. The 1 MiB limit is
  // what the oversized-body and large-value tests are measured against, so changing it means
  // changing their sizes too.
  server = await startDatabaseServer({ port: 0, maxMessageBytes: 1024 * 1024 });
});

afterAll(async () => {
  await server.close();
});

describe('REST', () => {
  it('answers with the shapes of the hosted REST API', async () => {
    const port = server.port;
    // A path that holds nothing is not an error: it reads as null with status 200.
    expect(await rest(port, 'GET', '/shop/missing.json', owner)).toEqual({
      status: 200,
      body: null,
    });
    // A PUT answers with what was stored, not what was sent: the null `c` is dropped, which leaves
    // `b` empty, so `b` goes as well.
    expect(
      await rest(port, 'PUT', '/shop.json', {
        ...owner,
        body: { a: [1, 2], b: { c: null }, d: 'x' },
      }),
    ).toEqual({ status: 200, body: { a: [1, 2], d: 'x' } });
    // A PATCH echoes its body as sent, null and slashed key included. The read after it shows the
    // effect: `a` is deleted, `d` replaced, and `e/f` taken as a path that creates `f` under `e`.
    expect(
      await rest(port, 'PATCH', '/shop.json', { ...owner, body: { d: 'y', 'e/f': 1, a: null } }),
    ).toEqual({ status: 200, body: { d: 'y', 'e/f': 1, a: null } });
    expect((await rest(port, 'GET', '/shop.json', owner)).body).toEqual({ d: 'y', e: { f: 1 } });
    expect(await rest(port, 'PATCH', '/shop.json', { ...owner, body: {} })).toEqual({
      status: 200,
      body: {},
    });
    const posted = await rest(port, 'POST', '/shop/list.json', { ...owner, body: { n: 1 } });
    const name = (posted.body as { name: string }).name;
    expect(name).toMatch(/^[-\w]{20}$/);
    expect((await rest(port, 'GET', `/shop/list/${name}.json`, owner)).body).toEqual({ n: 1 });
    expect(await rest(port, 'DELETE', '/shop.json', owner)).toEqual({ status: 200, body: null });
    expect((await rest(port, 'GET', '/shop.json', owner)).body).toBe(null);
  });

  it('resolves server values and decodes escaped path segments', async () => {
    // Taken before the request goes out, so it is a lower bound for the time the server fills in.
    const before = Date.now();
    const put = await rest(server.port, 'PUT', '/enc/a%20b.json', {
      ...owner,
      body: { at: { '.sv': 'timestamp' } },
    });
    // The answer already carries the resolved number in place of the `.sv` object, and the read
    // below must find that same number under the key with its `%20` decoded to a space.
    const at = (put.body as { at: number }).at;
    expect(at).toBeGreaterThanOrEqual(before);
    expect((await rest(server.port, 'GET', '/enc.json', owner)).body).toEqual({ 'a b': { at } });
  });

  it('checks requests as unauthenticated, as the Bearer uid, or as the administrator', async () => {
    const alice = unsignedToken('alice');
    const port = server.port;
    expect(await rest(port, 'PUT', '/users/alice/name.json', { body: 'A' })).toEqual({
      status: 401,
      body: { error: 'Permission denied' },
    });
    expect(
      (await rest(port, 'PUT', '/users/alice/name.json', { token: alice, body: 'A' })).status,
    ).toBe(200);
    expect((await rest(port, 'GET', '/users/alice.json', { token: alice })).body).toEqual({
      name: 'A',
    });
    // The token may also come in the `auth` query parameter, with the same result as the Bearer
    // header.
    expect((await rest(port, 'GET', `/users/alice.json?auth=${alice}`)).body).toEqual({
      name: 'A',
    });
    expect(
      (await rest(port, 'GET', '/users/alice.json', { token: unsignedToken('bob') })).status,
    ).toBe(401);
    expect((await rest(port, 'GET', '/users.json')).status).toBe(401);
    expect((await rest(port, 'GET', '/users.json', { token: 'not-a-token' })).status).toBe(401);
    // Compares the whole of `/users`, so nothing but alice may be there yet. The test that writes
    // `/users/carol` has to stay after this one.
    expect((await rest(port, 'GET', '/users.json', owner)).body).toEqual({ alice: { name: 'A' } });
  });

  // Each row gives the title, method, path, options for `rest` and expected status. The oversized
  // body is 1,048,576 characters plus the two JSON quotes, just over the limit.
  it.each<[string, string, string, Parameters<typeof rest>[3], number]>([
    ['a body that is not JSON', 'PUT', '/x.json', { ...owner, rawBody: '{oops' }, 400],
    [
      'a body over the size limit',
      'PUT',
      '/x.json',
      { ...owner, body: 'x'.repeat(1024 * 1024) },
      413,
    ],
    ['a PATCH that is not an object', 'PATCH', '/x.json', { ...owner, body: [1] }, 400],
    ['a key with "."', 'PUT', '/x.json', { ...owner, body: { 'a.b': 1 } }, 400],
    ['a path with "$"', 'GET', '/x/$y.json', owner, 400],
    [
      'a query ordered by a child with "$"',
      'GET',
      '/x.json?orderBy="n$"&limitToFirst=1',
      owner,
      400,
    ],
    ['an unknown query parameter', 'GET', '/x.json?shallow=true', owner, 400],
    ['a missing .json suffix', 'GET', '/x', owner, 404],
    ['an invalid namespace', 'GET', '/x.json', { ...owner, ns: 'a.b' }, 400],
    ['an unknown method', 'HEAD', '/x.json', owner, 405],
  ])('refuses %s', async (_name, method, path, options, status) => {
    // Written anew for every row, so that the last read shows the refused request neither changed
    // nor removed it.
    await rest(server.port, 'PUT', '/x.json', { ...owner, body: 'kept' });
    expect((await rest(server.port, method, path, options)).status).toBe(status);
    expect((await rest(server.port, 'GET', '/x.json', owner)).body).toBe('kept');
  });

  it.each([
    '/dots/a/../b.json',
    '/dots/a/%2E%2E/b.json',
    '/dots/a/%2e%2e/b.json',
    '/dots/a/.%2E/b.json',
    '/dots/a/%2E./b.json',
    '/dots/a/b/%2E%2E.json',
    '/dots/a/./b.json',
    '/dots/a/%2E/b.json',
    '/dots/a/%2e/b.json',
    '/dots/%2E%2E/%2E%2E/b.json',
  ])('refuses the "." or ".." segment of %s, as the wire protocol does', async (target) => {
    // There is a `b` at each place a resolved target could land: `/dots/a/../b` would reach
    // `/dots/b`, and `/dots/a/./b` would reach `/dots/a/b`. A target resolved instead of refused
    // would then read or change one of them.
    await rest(server.port, 'PUT', '/dots.json', {
      ...owner,
      body: { b: 'kept', a: { b: 'kept' } },
    });
    // The target with two escaped `..` segments would climb out of `/dots` and land here.
    await rest(server.port, 'PUT', '/b.json', { ...owner, body: 'kept' });
    for (const method of ['GET', 'PUT', 'PATCH', 'DELETE']) {
      // PATCH gets an object because any other body is refused with 400 by itself, which would
      // hide whether the path was the reason.
      const answer = await sendRaw(method, target, {}, method === 'PATCH' ? { x: 1 } : 'written');
      // The method is passed as the assertion's message, so a failure inside the loop names it.
      expect(answer.status, method).toBe(400);
      expect(answer.body).toEqual({ error: expect.stringMatching(/^Invalid path: key "\.\.?"/) });
    }
    expect((await rest(server.port, 'GET', '/dots.json', owner)).body).toEqual({
      b: 'kept',
      a: { b: 'kept' },
    });
    expect((await rest(server.port, 'GET', '/b.json', owner)).body).toBe('kept');
    const client = await RawClient.connect(server.port);
    try {
      await client.request('gauth', { cred: 'owner' });
      // The wire protocol carries paths unescaped and without a suffix, so the five characters of
      // `.json` are cut and the rest decoded: `/dots/a/%2E%2E/b.json` is sent as `/dots/a/../b`.
      const wire = await client.request('p', { p: decodeURIComponent(target.slice(0, -5)), d: 1 });
      expect(wire.s).toBe('invalid_path');
    } finally {
      client.close();
    }
  });

  it('still takes the hosted form of a path ending in "/.json"', async () => {
    await rest(server.port, 'PUT', '/slash.json', { ...owner, body: { name: 'kept' } });
    // The empty segment before `.json` is dropped, not refused as a dot segment is, so this reads
    // `/slash/name`.
    expect((await sendRaw('GET', '/slash/name/.json')).body).toBe('kept');
  });

  it('pushes REST writes to WebSocket listeners', async () => {
    const client = await RawClient.connect(server.port);
    try {
      await client.request('gauth', { cred: 'owner' });
      // The listen request is answered before the PATCH is sent, so the write falls within the
      // time the client is listening.
      await client.request('q', { p: '/watched', h: '' });
      await rest(server.port, 'PATCH', '/watched.json', { ...owner, body: { a: 1 } });
      // A PATCH reaches listeners as a merge, action `m`, holding just the patched children; a PUT
      // arrives as `d`, as the test of refused conditional writes expects.
      const push = await client.waitFor((m) => m.d['a'] === 'm');
      expect(push.d['b']).toEqual({ p: 'watched', d: { a: 1 } });
    } finally {
      client.close();
    }
  });
});

describe('REST conditional requests', () => {
  const put = (target: string, body: unknown) =>
    rest(server.port, 'PUT', target, { ...owner, body });
  const read = async (target: string) => (await rest(server.port, 'GET', target, owner)).body;
  // Goes through `sendRaw` because `rest` does not hand back headers, and sends the header without
  // which a read carries no ETag.
  const etagOfNode = async (target: string) =>
    (await sendRaw('GET', target, { 'X-Firebase-ETag': 'true' })).headers['etag'] as string;

  it('give the ETag of a read only when asked, the same for equal data, another for changed data', async () => {
    await put('/tags.json', { a: 1, b: { c: 'x', d: [1, 2] } });
    const asked = await sendRaw('GET', '/tags.json', { 'X-Firebase-ETag': 'true' });
    expect(asked.status).toBe(200);
    expect(asked.body).toEqual({ a: 1, b: { c: 'x', d: [1, 2] } });
    // 27 base64 characters and one `=` are the length of a 20-byte value.
    expect(asked.headers['etag']).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    expect((await sendRaw('GET', '/tags.json')).headers['etag']).toBeUndefined();

    // The same data with its keys in another order must give the same ETag; a change to the child
    // `a` must then change the parent's.
    await put('/tags.json', { b: { d: [1, 2], c: 'x' }, a: 1 });
    expect(await etagOfNode('/tags.json')).toBe(asked.headers['etag']);
    await put('/tags/a.json', 2);
    expect(await etagOfNode('/tags.json')).not.toBe(asked.headers['etag']);
    expect(await etagOfNode('/tags/missing.json')).toBe('null_etag');
    // A silent read has no body, yet its ETag still describes the node.
    const silent = await sendRaw('GET', '/tags.json?print=silent', { 'X-Firebase-ETag': 'true' });
    expect(silent.status).toBe(204);
    expect(silent.headers['etag']).toBe(await etagOfNode('/tags.json'));
  });

  it('write with a matching if-match, and answer 412 with the current value and ETag otherwise', async () => {
    await put('/votes.json', 10);
    const first = await etagOfNode('/votes.json');
    // Two clients read 10 with the same ETag; both write 11.
    const winner = await sendRaw(
      'PUT',
      '/votes.json',
      { 'if-match': first, 'X-Firebase-ETag': 'true' },
      11,
    );
    expect(winner.status).toBe(200);
    expect(winner.body).toBe(11);
    expect(winner.headers['etag']).toBe(await etagOfNode('/votes.json'));
    // Refused although it would write the 11 already there: the ETag it holds is that of 10.
    // Without the check, two increments would end as one.
    const late = await sendRaw('PUT', '/votes.json', { 'if-match': first }, 11);
    expect(late.status).toBe(412);
    expect(late.body).toBe(11);
    // The ETag comes with a 412 even though this request did not ask for it, so a client can retry
    // without another read.
    expect(late.headers['etag']).toBe(winner.headers['etag']);
    // Retried with what the refusal gave, the update goes in.
    const retried = await sendRaw(
      'PUT',
      '/votes.json',
      { 'if-match': late.headers['etag'] as string },
      12,
    );
    expect(retried.status).toBe(200);
    expect(await read('/votes.json')).toBe(12);
  });

  it.each<[string, string, unknown]>([
    ['PUT', 'an ETag of other data', 'x'],
    ['PUT', 'a made-up ETag', 'x'],
    ['PUT', 'null_etag over a node that exists', 'x'],
    ['DELETE', 'an ETag of other data', undefined],
    ['DELETE', 'null_etag over a node that exists', undefined],
  ])('refuse a %s with %s: 412, nothing written, no listener told', async (method, kind, body) => {
    await put('/guarded.json', { v: 'kept' });
    await put('/other.json', { v: 'other' });
    // Chosen here by the row's wording because the rows exist before the server runs, and the ETag
    // of `/other` has to be fetched from it. Rewording a row's kind means changing it here too.
    const etag =
      kind === 'an ETag of other data'
        ? await etagOfNode('/other.json')
        : kind === 'null_etag over a node that exists'
          ? 'null_etag'
          : 'bm90IGFuIGV0YWcgYXQgYWxsIQ==';
    const client = await RawClient.connect(server.port);
    try {
      await client.request('gauth', { cred: 'owner' });
      await client.request('q', { p: '/guarded', h: '' });
      // Marks how many messages have already arrived, so the wait below passes over the initial
      // data sent for the listen.
      const seen = client.messages.length;
      const answer = await sendRaw(method, '/guarded.json', { 'if-match': etag }, body);
      expect(answer.status).toBe(412);
      expect(answer.body).toEqual({ v: 'kept' });
      expect(answer.headers['etag']).toBe(await etagOfNode('/guarded.json'));
      expect(await read('/guarded.json')).toEqual({ v: 'kept' });
      // A later write's push is the first thing the listener gets.
      await put('/guarded/w.json', 1);
      // Had the refused write been pushed, its message for `guarded` would come first and fail the
      // comparison with `guarded/w`. This proves silence without waiting for a timeout.
      const next = await client.waitFor((m) => m.t === 'd' && m.d['a'] === 'd', seen);
      expect(next.d['b']).toEqual({ p: 'guarded/w', d: 1 });
    } finally {
      client.close();
    }
  });

  it('create with if-match: null_etag only where nothing is, and delete with a matching ETag', async () => {
    // `null_etag` matches only an empty node, so the lock must start out absent.
    await rest(server.port, 'DELETE', '/lock.json', owner);
    const taken = await sendRaw('PUT', '/lock.json', { 'if-match': 'null_etag' }, { by: 'a' });
    expect(taken.status).toBe(200);
    const again = await sendRaw('PUT', '/lock.json', { 'if-match': 'null_etag' }, { by: 'b' });
    expect(again.status).toBe(412);
    expect(again.body).toEqual({ by: 'a' });
    // Uses the ETag given by the refusal, which belongs to the value of `a`, the holder. After the
    // delete the node is empty, so the ETag in the answer is `null_etag`.
    const removed = await sendRaw('DELETE', '/lock.json', {
      'if-match': again.headers['etag'] as string,
      'X-Firebase-ETag': 'true',
    });
    expect(removed.status).toBe(200);
    expect(removed.headers['etag']).toBe('null_etag');
    expect(await read('/lock.json')).toBe(null);
  });

  it('answer a 412 over a large value with the whole value', async () => {
    // Each half is 716,800 characters and fits the 1 MiB limit, so two writes are needed to build
    // a value of over 1,433,600, which the 412 must still return whole.
    const half = 'y'.repeat(700 * 1024);
    await put('/large.json', { a: half });
    await put('/large/b.json', half);
    const answer = await sendRaw('PUT', '/large.json', { 'if-match': 'null_etag' }, 1);
    expect(answer.status).toBe(412);
    expect(answer.body).toEqual({ a: half, b: half });
  });

  it('need read access: a stranger learns nothing from a conditional write', async () => {
    await put('/users/carol.json', { name: 'Carol' });
    const stranger = { Authorization: `Bearer ${unsignedToken('mallory')}` };
    // The ETag does not match, so answering 412 would hand over the current value. The permission
    // refusal has to win, with neither value nor ETag in the answer.
    for (const method of ['PUT', 'DELETE']) {
      const answer = await sendRaw(
        method,
        '/users/carol.json',
        { ...stranger, 'if-match': 'null_etag' },
        'x',
      );
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: 'Permission denied' });
      expect(answer.headers['etag']).toBeUndefined();
    }
    expect(await read('/users/carol.json')).toEqual({ name: 'Carol' });
  });

  it.each<[string, string, string, Record<string, string>]>([
    ['if-none-match on a PUT', 'PUT', '/cond.json', { 'if-none-match': '*' }],
    [
      'if-unmodified-since on a PUT',
      'PUT',
      '/cond.json',
      { 'if-unmodified-since': new Date(0).toUTCString() },
    ],
    [
      'if-modified-since on a GET',
      'GET',
      '/cond.json',
      { 'if-modified-since': new Date().toUTCString() },
    ],
    ['if-range on a GET', 'GET', '/cond.json', { 'if-range': 'x' }],
    ['if-match on a PATCH', 'PATCH', '/cond.json', { 'if-match': 'null_etag' }],
    ['if-match on a POST', 'POST', '/cond.json', { 'if-match': 'null_etag' }],
    ['if-match on a GET', 'GET', '/cond.json', { 'if-match': 'null_etag' }],
    [
      'a method override',
      'POST',
      '/cond.json',
      { 'X-HTTP-Method-Override': 'PUT', 'if-match': 'x' },
    ],
    ['X-Firebase-ETag on a PATCH', 'PATCH', '/cond.json', { 'X-Firebase-ETag': 'true' }],
    ['X-Firebase-ETag on a POST', 'POST', '/cond.json', { 'X-Firebase-ETag': 'true' }],
    [
      'X-Firebase-ETag with a query',
      'GET',
      '/cond.json?orderBy="$key"&limitToFirst=1',
      { 'X-Firebase-ETag': 'true' },
    ],
  ])(
    'refuse, never apply, a condition not honoured: %s',
    async (_name, method, target, headers) => {
      // A POST that slipped through would add a child and a PUT or PATCH would bring in `v`, so
      // comparing the whole node afterwards catches any of them.
      await put('/cond.json', { kept: true });
      const answer = await sendRaw(
        method,
        target,
        headers,
        method === 'GET' ? undefined : { v: 1 },
      );
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.stringMatching(/not supported|only|cannot/) });
      expect(await read('/cond.json')).toEqual({ kept: true });
    },
  );
});

describe('push keys', () => {
  it('sort in creation order, also within one millisecond', () => {
    // Three keys share a millisecond, the next is one later, and the last is at 262144, the first
    // number that takes four digits in base 64.
    const keys = [pushKey(1000), pushKey(1000), pushKey(1000), pushKey(1001), pushKey(64 ** 3)];
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...keys].sort()).toEqual(keys);
    // Equal keys would pass the order check, so uniqueness is checked separately.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
