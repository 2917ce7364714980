import './support/angular-jit';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { PROJECT_ID } from '../../tools/auth-emulator';
import { Account, Client, LocalStack, within } from './support/local-stack';

let stack: LocalStack;
let client: Client;

beforeAll(async () => {
  stack = await LocalStack.start();
  client = new Client(stack);
});

afterAll(async () => {
  await client?.close();
  await stack?.stop();
});

const milan = { coords: { latitude: 45.4642, longitude: 9.19 } };

describe('accounts', () => {
  it('signs up, signs in and reports the account; the backend sees the signed-in user', async () => {
    expect(client.backend.currentUser()).toBeUndefined();
    const account = await client.signUp();
    expect(client.backend.currentUser()).toEqual({ uid: account.uid, email: account.email });

    await client.backend.signOut();
    await expect(client.backend.authReady()).resolves.toBeUndefined();
    const { user } = await client.auth.signInWithFirebase(account.email, account.password);
    expect({ uid: user.uid, email: user.email }).toEqual({
      uid: account.uid,
      email: account.email,
    });
    await expect(client.backend.authReady()).resolves.toEqual({
      uid: account.uid,
      email: account.email,
    });
  });

  it('sends a password-reset e-mail to an existing account', async () => {
    const account = await client.signUp();
    await expect(client.auth.resetPassword(account.email)).resolves.toBeUndefined();
    const response = await fetch(`${stack.authUrl}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
    const { oobCodes } = (await response.json()) as {
      oobCodes: { email: string; requestType: string }[];
    };
    expect(oobCodes).toContainEqual(
      expect.objectContaining({ email: account.email, requestType: 'PASSWORD_RESET' }),
    );
  });

  it.each<[string, (account: Account) => Promise<unknown>, string]>([
    [
      'sign-up with an e-mail in use',
      (a) => client.auth.signUpWithFirebase(a.email, 'another-password'),
      'auth/email-already-in-use',
    ],
    [
      'sign-up with a malformed e-mail',
      () => client.auth.signUpWithFirebase('no-at-sign', 'pw123456'),
      'auth/invalid-email',
    ],
    [
      'sign-in with a wrong password',
      (a) => client.auth.signInWithFirebase(a.email, 'wrong-pw'),
      'auth/wrong-password',
    ],
    [
      'sign-in with an unknown e-mail',
      () => client.auth.signInWithFirebase('nobody-here@example.test', 'pw123456'),
      'auth/user-not-found',
    ],
    [
      'sign-in with a malformed e-mail',
      () => client.auth.signInWithFirebase('no-at-sign', 'pw123456'),
      'auth/invalid-email',
    ],
    [
      'reset for an unknown e-mail',
      () => client.auth.resetPassword('nobody-here@example.test'),
      'auth/user-not-found',
    ],
  ])('%s fails with the service error %s', async (_, attempt, code) => {
    const account = await client.signUp();
    await expect(attempt(account)).rejects.toMatchObject({ code });
  });

  it('deleteUser deletes the signed-in account and leaves its records alone', async () => {
    const account = await client.signUp();
    const tree = {
      users: { name: 'Garage', email: account.email },
      profiles: { refrigerant: 'R134A', temperatureUnit: 'C' },
      dataLogs: { '-k1': { carPlate: 'AB123CD', temperature: 5 } },
    };
    for (const [base, value] of Object.entries(tree)) {
      await stack.restPut(`${base}/${account.uid}`, value);
    }
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await expect(client.auth.deleteUser()).resolves.toBe('done');
      expect(console_.mock.calls).toEqual([['deleting account'], [`user_id = ${account.uid}`]]);
    } finally {
      console_.mockRestore();
    }
    await expect(
      client.auth.signInWithFirebase(account.email, account.password),
    ).rejects.toMatchObject({ code: 'auth/user-not-found' });
    for (const [base, value] of Object.entries(tree)) {
      expect(await stack.restGet(`${base}/${account.uid}`)).toEqual(value);
    }
  });

  it('deleteUser with nobody signed in fails with a code of its own', async () => {
    const fresh = new Client(stack);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await expect(fresh.auth.deleteUser()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    } finally {
      vi.restoreAllMocks();
      await fresh.close();
    }
  });
});

describe('updateRecordInDatabase', () => {
  it('writes the user record and the profile with the position, asked as "auth"', async () => {
    const account = await client.signUp();
    client.positions.answer = async () => milan;
    client.positions.asked.length = 0;
    const before = Date.now();
    await expect(client.auth.updateRecordInDatabase(account)).resolves.toBe('done');
    const stored = (await stack.restGet(`users/${account.uid}`)) as { createdAt: number };
    expect(stored).toEqual({
      name: '',
      email: account.email,
      address: '',
      cellwh: '',
      createdAt: expect.any(Number),
      phone: '',
    });
    expect(stored.createdAt).toBeGreaterThanOrEqual(before);
    expect(stored.createdAt).toBeLessThanOrEqual(Date.now());
    expect(await stack.restGet(`profiles/${account.uid}`)).toEqual({
      geolocation: { laittude: 45.4642, longitude: 9.19 },
      refrigerant: 'R134A',
      temperatureUnit: 'C',
    });
    expect(client.positions.asked).toEqual(['auth']);
  });

  it('replaces the user node whole but merges into the profile', async () => {
    const account = await client.signUp();
    client.positions.answer = async () => milan;
    await stack.restPut(`users/${account.uid}`, { name: 'Left over', legacy: true });
    await stack.restPut(`profiles/${account.uid}`, { temperatureUnit: 'F', note: 'kept' });
    await expect(client.auth.updateRecordInDatabase(account)).resolves.toBe('done');
    const user = (await stack.restGet(`users/${account.uid}`)) as Record<string, unknown>;
    expect(user).not.toHaveProperty('legacy');
    expect(user['name']).toBe('');
    expect(await stack.restGet(`profiles/${account.uid}`)).toEqual({
      geolocation: { laittude: 45.4642, longitude: 9.19 },
      refrigerant: 'R134A',
      temperatureUnit: 'C',
      note: 'kept',
    });
  });

  it.each<[string, () => Promise<undefined>]>([
    ['gives none', async () => undefined],
    ['fails', async () => Promise.reject(new Error('location services off'))],
  ])(
    'when position access %s, writes the profile without geolocation and completes',
    async (_, answer) => {
      const account = await client.signUp();
      client.positions.answer = answer;
      await expect(
        within(client.auth.updateRecordInDatabase(account), 5_000, 'sign-up without a position'),
      ).resolves.toBe('done');
      expect(await stack.restGet(`profiles/${account.uid}`)).toEqual({
        refrigerant: 'R134A',
        temperatureUnit: 'C',
      });
    },
  );

  it('a refused user record fails the operation: no position asked, no profile written', async () => {
    const someoneElse = new Client(stack);
    const victim = await someoneElse.signUp();
    await client.signUp();
    client.positions.answer = async () => milan;
    client.positions.asked.length = 0;
    await expect(client.auth.updateRecordInDatabase(victim)).rejects.toMatchObject({
      message: expect.stringMatching(/permission.denied/i),
    });
    expect(client.positions.asked).toEqual([]);
    expect(await stack.restGet(`users/${victim.uid}`)).toBeNull();
    expect(await stack.restGet(`profiles/${victim.uid}`)).toBeNull();
    await someoneElse.close();
  });
});

describe('the session check', () => {
  it('holds for the signed-in account, names another id as another account, and is lost after sign-out', async () => {
    const account = await client.signUp();
    await expect(client.backend.accountState(account.uid, true)).resolves.toBe('valid');
    await expect(client.backend.accountState('someone-else', false)).resolves.toBe('other');
    await client.backend.signOut();
    await expect(client.backend.accountState(account.uid, false)).resolves.toBe('lost');
  });

  it('is lost once the account has been disabled elsewhere, when confirmed with the service', async () => {
    const account = await client.signUp();
    const disabled = await fetch(
      `${stack.authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: account.uid, disableUser: true }),
      },
    );
    expect(disabled.ok).toBe(true);
    // Without asking the service the phone cannot know.
    await expect(client.backend.accountState(account.uid, false)).resolves.toBe('valid');
    await expect(client.backend.accountState(account.uid, true)).resolves.toBe('lost');
  });
});
