import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type RunningDatabaseServer } from './index';
import { pushKey } from './rest';
import { NS, RawClient, rest, unsignedToken } from './test-support';

let server: RunningDatabaseServer;
const owner = { token: 'owner' };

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
  const separator = target.includes('?') ? '&' : '?';
  return new Promise((resolve, reject) => {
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
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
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
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

beforeAll(async () => {
  server = await startDatabaseServer({ port: 0, maxMessageBytes: 1024 * 1024 });
});

afterAll(async () => {
  await server.close();
});

describe('REST', () => {
  it('answers with the shapes of the hosted REST API', async () => {
    const port = server.port;
    expect(await rest(port, 'GET', '/shop/missing.json', owner)).toEqual({
      status: 200,
      body: null,
    });
    expect(
      await rest(port, 'PUT', '/shop.json', {
        ...owner,
        body: { a: [1, 2], b: { c: null }, d: 'x' },
      }),
    ).toEqual({ status: 200, body: { a: [1, 2], d: 'x' } });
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
    const before = Date.now();
    const put = await rest(server.port, 'PUT', '/enc/a%20b.json', {
      ...owner,
      body: { at: { '.sv': 'timestamp' } },
    });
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
    expect((await rest(port, 'GET', `/users/alice.json?auth=${alice}`)).body).toEqual({
      name: 'A',
    });
    expect(
      (await rest(port, 'GET', '/users/alice.json', { token: unsignedToken('bob') })).status,
    ).toBe(401);
    expect((await rest(port, 'GET', '/users.json')).status).toBe(401);
    expect((await rest(port, 'GET', '/users.json', { token: 'not-a-token' })).status).toBe(401);
    expect((await rest(port, 'GET', '/users.json', owner)).body).toEqual({ alice: { name: 'A' } });
  });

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
    ['a query ordered by child', 'GET', '/x.json?orderBy="n"&limitToFirst=1', owner, 400],
    ['an unknown query parameter', 'GET', '/x.json?shallow=true', owner, 400],
    ['a missing .json suffix', 'GET', '/x', owner, 404],
    ['an invalid namespace', 'GET', '/x.json', { ...owner, ns: 'a.b' }, 400],
    ['an unknown method', 'HEAD', '/x.json', owner, 405],
  ])('refuses %s', async (_name, method, path, options, status) => {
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
    await rest(server.port, 'PUT', '/dots.json', {
      ...owner,
      body: { b: 'kept', a: { b: 'kept' } },
    });
    await rest(server.port, 'PUT', '/b.json', { ...owner, body: 'kept' });
    for (const method of ['GET', 'PUT', 'PATCH', 'DELETE']) {
      const answer = await sendRaw(method, target, {}, method === 'PATCH' ? { x: 1 } : 'written');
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
      const wire = await client.request('p', { p: decodeURIComponent(target.slice(0, -5)), d: 1 });
      expect(wire.s).toBe('invalid_path');
    } finally {
      client.close();
    }
  });

  it('still takes the hosted form of a path ending in "/.json"', async () => {
    await rest(server.port, 'PUT', '/slash.json', { ...owner, body: { name: 'kept' } });
    expect((await sendRaw('GET', '/slash/name/.json')).body).toBe('kept');
  });

  it('pushes REST writes to WebSocket listeners', async () => {
    const client = await RawClient.connect(server.port);
    try {
      await client.request('gauth', { cred: 'owner' });
      await client.request('q', { p: '/watched', h: '' });
      await rest(server.port, 'PATCH', '/watched.json', { ...owner, body: { a: 1 } });
      const push = await client.waitFor((m) => m.d['a'] === 'm');
      expect(push.d['b']).toEqual({ p: 'watched', d: { a: 1 } });
    } finally {
      client.close();
    }
  });
});

describe('push keys', () => {
  it('sort in creation order, also within one millisecond', () => {
    const keys = [pushKey(1000), pushKey(1000), pushKey(1000), pushKey(1001), pushKey(64 ** 3)];
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
