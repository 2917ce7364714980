import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type RunningDatabaseServer } from './index';
import { pushKey } from './rest';
import { RawClient, rest, unsignedToken } from './test-support';

let server: RunningDatabaseServer;
const owner = { token: 'owner' };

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
    await rest(server.port, 'PUT', '/x.json', { ...owner, body: 'kept' });
    expect((await rest(server.port, method, path, options)).status).toBe(status);
    expect((await rest(server.port, 'GET', '/x.json', owner)).body).toBe('kept');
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
