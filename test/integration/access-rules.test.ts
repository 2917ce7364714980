import './support/angular-jit';

import { get, push, ref, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { KeyValueKeys } from '../../src/app/services/storage/store-keys';
import { Account, Client, LocalStack } from './support/local-stack';

// Who may touch which node, through the real SDK and the repository's rules.
let stack: LocalStack;
let alice: Client;
let bob: Client;
let stranger: Client;
let aliceAccount: Account;
let bobAccount: Account;

const BASES = ['users', 'profiles', 'dataLogs'] as const;
const bobsTree = () => ({
  users: { name: 'Bob', email: bobAccount.email },
  profiles: { refrigerant: 'R134A', temperatureUnit: 'C' },
  dataLogs: {
    '-k1': {
      idealTemperature: 7,
      temperature: 5,
      carModel: 'Panda',
      carPlate: 'AB123CD',
      createdAt: 1_700_000_000_000,
      humidity: 40,
      isDelete: false,
      image: 'data:image/png;base64,AAAA',
    },
  },
});

beforeAll(async () => {
  stack = await LocalStack.start();
  [alice, bob, stranger] = [new Client(stack), new Client(stack), new Client(stack)];
  [aliceAccount, bobAccount] = await Promise.all([alice.signUp(), bob.signUp()]);
  const tree = bobsTree();
  await Promise.all(BASES.map((base) => stack.restPut(`${base}/${bobAccount.uid}`, tree[base])));
  await stack.restPut(`users/${aliceAccount.uid}`, { name: 'Alice', email: aliceAccount.email });
});

afterAll(async () => {
  await Promise.allSettled([alice, bob, stranger].map((c) => c?.close()));
  await stack?.stop();
});

const denied = expect.objectContaining({ message: expect.stringMatching(/permission.denied/i) });

describe("a signed-in user and another user's nodes", () => {
  it.each(BASES)('%s/<other uid> can be neither read nor written', async (base) => {
    const node = ref(await alice.database(), `${base}/${bobAccount.uid}`);
    await expect(get(node)).rejects.toEqual(denied);
    await expect(set(node, { name: 'taken over' })).rejects.toEqual(denied);
    expect(await stack.restGet(`${base}/${bobAccount.uid}`)).toEqual(bobsTree()[base]);
  });

  it('the record operations for another user fail or give "error", and change nothing', async () => {
    const records = alice.records;
    const uid = bobAccount.uid;
    await expect(records.fetchUserData(uid)).rejects.toEqual(denied);
    await expect(records.getProfileSettings(uid)).rejects.toEqual(denied);
    await expect(records.saveUserData({ name: 'x' }, uid)).rejects.toEqual(denied);
    await expect(
      records.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' }, uid),
    ).rejects.toEqual(denied);
    await alice.store.set(KeyValueKeys.userId, uid);
    try {
      await expect(records.fetchDataLogs()).rejects.toEqual(denied);
      await expect(records.deleteLog({ ...bobsTree().dataLogs['-k1'], key: '-k1' })).resolves.toBe(
        'error',
      );
      await expect(records.deleteUserDataFromDB()).resolves.toBe('error');
    } finally {
      await alice.store.set(KeyValueKeys.userId, aliceAccount.uid);
    }
    const tree = bobsTree();
    for (const base of BASES) {
      expect(await stack.restGet(`${base}/${uid}`)).toEqual(tree[base]);
    }
  });

  it('the owner reads the own nodes', async () => {
    await expect(alice.records.fetchUserData(aliceAccount.uid)).resolves.toEqual({
      name: 'Alice',
      email: aliceAccount.email,
    });
    await expect(bob.records.fetchDataLogs()).resolves.toHaveLength(1);
  });
});

describe('a client that is not signed in', () => {
  it.each(['/', 'users', 'users/{bob}', 'profiles/{bob}', 'dataLogs/{bob}'])(
    'reads nothing at %s',
    async (path) => {
      const node = ref(await stranger.database(), path.replace('{bob}', bobAccount.uid));
      await expect(get(node)).rejects.toEqual(denied);
    },
  );

  it('is where a user lands after signing out: the own nodes are closed again', async () => {
    const client = new Client(stack);
    const account = await client.signUp();
    await expect(client.records.saveUserData({ name: 'Mine' }, account.uid)).resolves.toBe('done');
    await client.backend.signOut();
    expect(client.backend.currentUser()).toBeUndefined();
    await expect(client.records.fetchUserData(account.uid)).rejects.toEqual(denied);
    await client.close();
  });
});

describe("the shapes of a signed-in user's own records", () => {
  const test = () => ({ ...bobsTree().dataLogs['-k1'], createdAt: serverTimestamp() });
  const own = async (path: string) => ref(await alice.database(), `${path}/${aliceAccount.uid}`);

  it('a new test, then the same test sent again under its key by the outbox, are both stored', async () => {
    const record = push(await own('dataLogs'));
    await set(record, test());
    const first = (await stack.restGet(`dataLogs/${aliceAccount.uid}/${record.key}`)) as {
      createdAt: number;
    };
    expect(first.createdAt).toBeGreaterThan(0);
    const resent = { ...test(), createdAt: first.createdAt - 1000 };
    await set(record, resent);
    expect(await stack.restGet(`dataLogs/${aliceAccount.uid}/${record.key}`)).toEqual(resent);
  });

  it.each<[string, string, () => object]>([
    ['a test without its fields', 'dataLogs', () => ({ '-bad': { foo: 1 } })],
    ['a test with an extra field', 'dataLogs', () => ({ '-bad': { ...test(), note: 'x' } })],
    ['a test without its image', 'dataLogs', () => ({ '-bad': { ...test(), image: null } })],
    [
      'a test with a negative createdAt',
      'dataLogs',
      () => ({ '-bad': { ...test(), createdAt: -5 } }),
    ],
    ['an unknown refrigerant', 'profiles', () => ({ refrigerant: 'NOT-A-CODE' })],
    ['a unit of "K"', 'profiles', () => ({ temperatureUnit: 'K' })],
    ['a user field the app never writes', 'users', () => ({ role: 'admin' })],
  ])('%s is refused and nothing is stored', async (_name, base, fields) => {
    const before = await stack.restGet(`${base}/${aliceAccount.uid}`);
    await expect(update(await own(base), fields())).rejects.toEqual(denied);
    expect(await stack.restGet(`${base}/${aliceAccount.uid}`)).toEqual(before);
  });
});
