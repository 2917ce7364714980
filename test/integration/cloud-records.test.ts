import './support/angular-jit';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { DataLog, DefaultSettings } from '../../src/app/models';
import { EMPTY_SETTINGS } from '../../src/app/services/events.service';
import { KeyValueKeys } from '../../src/app/services/storage/store-keys';
import {
  Account,
  Client,
  LocalStack,
  PNG_IMAGE,
  eventually,
  testValues,
} from './support/local-stack';

let stack: LocalStack;
let client: Client;
let user: Account;
let other: Client;
let otherUser: Account;

beforeAll(async () => {
  stack = await LocalStack.start();
  client = new Client(stack);
  other = new Client(stack);
  [user, otherUser] = await Promise.all([client.signUp(), other.signUp()]);
});

afterAll(async () => {
  await Promise.allSettled([client?.close(), other?.close()]);
  await stack?.stop();
});

beforeEach(async () => {
  await client.store.set(KeyValueKeys.userId, user.uid);
  client.events.updateSettings(EMPTY_SETTINGS);
  await Promise.all(
    ['users', 'profiles', 'dataLogs'].map((base) => stack.restPut(`${base}/${user.uid}`, null)),
  );
});

const storedLog = (overrides: Partial<DataLog> = {}): Omit<DataLog, 'key'> => ({
  idealTemperature: 12,
  temperature: 20,
  carModel: 'Fiat Panda',
  carPlate: 'AB123CD',
  createdAt: 1_700_000_000_000,
  humidity: 41.5,
  isDelete: false,
  image: PNG_IMAGE,
  ...overrides,
});

describe('user record', () => {
  it('saveUserData merges: the fields given change, the others (createdAt) stay', async () => {
    await stack.restPut(`users/${user.uid}`, {
      name: 'Old name',
      email: user.email,
      address: 'Via Roma 1',
      cellwh: '333',
      createdAt: 1_600_000_000_000,
      phone: '02 123',
    });
    await expect(
      client.records.saveUserData({ name: 'Garage Rossi', phone: '02 999' }, user.uid),
    ).resolves.toBe('done');
    expect(await stack.restGet(`users/${user.uid}`)).toEqual({
      name: 'Garage Rossi',
      email: user.email,
      address: 'Via Roma 1',
      cellwh: '333',
      createdAt: 1_600_000_000_000,
      phone: '02 999',
    });
  });

  it('saveUserData creates the node when there is none, and fetchUserData reads it back', async () => {
    const record = {
      name: 'Garage Rossi',
      email: user.email,
      address: '',
      cellwh: '',
      createdAt: 1_650_000_000_000,
      phone: '',
    };
    await expect(client.records.fetchUserData(user.uid)).resolves.toBeUndefined();
    await expect(client.records.saveUserData(record, user.uid)).resolves.toBe('done');
    expect(await stack.restGet(`users/${user.uid}`)).toEqual(record);
    await expect(client.records.fetchUserData(user.uid)).resolves.toEqual(record);
  });

  it('deleteUserDataFromDB removes only the user record', async () => {
    await stack.restPut(`users/${user.uid}`, { name: 'x', email: user.email });
    await stack.restPut(`profiles/${user.uid}`, { refrigerant: 'R134A', temperatureUnit: 'C' });
    await stack.restPut(`dataLogs/${user.uid}/-k1`, storedLog());
    await expect(client.records.deleteUserDataFromDB()).resolves.toBe('deleted');
    expect(await stack.restGet(`users/${user.uid}`)).toBeNull();
    expect(await stack.restGet(`profiles/${user.uid}`)).toEqual({
      refrigerant: 'R134A',
      temperatureUnit: 'C',
    });
    expect(await stack.restGet(`dataLogs/${user.uid}`)).toEqual({ '-k1': storedLog() });
  });

  it('deleteUserDataFromDB gives "error" when the removal is refused, and the record stays', async () => {
    const theirs = { name: 'Other garage', email: otherUser.email };
    await stack.restPut(`users/${otherUser.uid}`, theirs);
    await client.store.set(KeyValueKeys.userId, otherUser.uid);
    await expect(client.records.deleteUserDataFromDB()).resolves.toBe('error');
    expect(await stack.restGet(`users/${otherUser.uid}`)).toEqual(theirs);
  });
});

describe('profile record', () => {
  const geolocation = { laittude: 45.4642, longitude: 9.19 };

  it('getProfileSettings gives absent for a missing profile, the record otherwise', async () => {
    await expect(client.records.getProfileSettings(user.uid)).resolves.toBeUndefined();
    const profile = { geolocation, refrigerant: 'R1234YF', temperatureUnit: 'F' };
    await stack.restPut(`profiles/${user.uid}`, profile);
    await expect(client.records.getProfileSettings(user.uid)).resolves.toEqual(profile);
  });

  it.each<[string, DefaultSettings, object]>([
    [
      'both members',
      { selectedRefrigerant: 'R1234YF', selectedUnit: 'F' },
      { refrigerant: 'R1234YF', temperatureUnit: 'F' },
    ],
    [
      'an absent unit, which leaves the stored one',
      { selectedRefrigerant: 'R1234YF', selectedUnit: undefined },
      { refrigerant: 'R1234YF', temperatureUnit: 'C' },
    ],
  ])('updateSettings with %s merges and leaves geolocation alone', async (_, settings, fields) => {
    await stack.restPut(`profiles/${user.uid}`, {
      geolocation,
      refrigerant: 'R134A',
      temperatureUnit: 'C',
    });
    const withExtra = { ...settings, language: 'it' } as DefaultSettings;
    await expect(client.records.updateSettings(withExtra, user.uid)).resolves.toBe('done');
    expect(await stack.restGet(`profiles/${user.uid}`)).toEqual({ geolocation, ...fields });
  });
});

describe('test records', () => {
  it('createNewDataLog pushes each test under a new key, in order, with a server time', async () => {
    const before = Date.now();
    await expect(
      client.uploads.createNewDataLog(testValues({ carPlate: 'FIRST1' }), 5.25, 7, PNG_IMAGE),
    ).resolves.toBe('success');
    await expect(
      client.uploads.createNewDataLog(testValues({ carPlate: 'SECOND2' }), 6.5, 8, PNG_IMAGE),
    ).resolves.toBe('success');

    const tree = await eventually(async () => {
      const value = (await stack.restGet(`dataLogs/${user.uid}`)) as Record<string, DataLog>;
      return value && Object.keys(value).length === 2 ? value : undefined;
    }, 'both records on the server');
    const after = Date.now();
    const keys = Object.keys(tree).sort();
    expect(keys.map((k) => tree[k].carPlate)).toEqual(['FIRST1', 'SECOND2']);
    for (const key of keys) {
      const { createdAt, ...rest } = tree[key];
      expect(typeof createdAt).toBe('number');
      expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
      expect(createdAt).toBeLessThanOrEqual(after + 1000);
      expect(Object.keys(rest).sort()).toEqual([
        'carModel',
        'carPlate',
        'humidity',
        'idealTemperature',
        'image',
        'isDelete',
        'temperature',
      ]);
    }
    expect(tree[keys[0]]).toMatchObject({
      idealTemperature: 7,
      temperature: 5.25,
      carModel: 'Fiat Panda',
      humidity: 41.5,
      isDelete: false,
      image: PNG_IMAGE,
    });

    const listed = await client.records.fetchDataLogs();
    expect(listed.map((log) => [log.key, log.carPlate])).toEqual([
      [keys[0], 'FIRST1'],
      [keys[1], 'SECOND2'],
    ]);
  });

  it('a test with what it was judged with is stored as given, beside an older one, and both are listed', async () => {
    await stack.restPut(`dataLogs/${user.uid}`, { '-0-old': storedLog({ carPlate: 'OLD1' }) });
    const judged = {
      refrigerant: 'R1234YF',
      outdoorTemperature: (5 / 9) * (88.9 - 32),
      outdoorHumidity: 47.25,
      ambientSource: 'outside-table',
      curve: '0,24.1;5,19.6;12,-0.5;30,6',
    };
    await expect(
      client.uploads.createNewDataLog(
        testValues({ carPlate: 'NEW2', simulated: true, ...judged }),
        5.25,
        7,
        PNG_IMAGE,
      ),
    ).resolves.toBe('success');
    const stored = await eventually(async () => {
      const value = (await stack.restGet(`dataLogs/${user.uid}`)) as Record<string, DataLog>;
      return Object.values(value ?? {}).find((log) => log.carPlate === 'NEW2');
    }, 'the new record on the server');
    expect(stored).toMatchObject({ ...judged, simulated: true, temperature: 5.25 });
    await eventually(
      async () => (await client.outbox.pending(user.uid)).length === 0 || undefined,
      'the outbox emptied',
    );

    // Listed as stored, in °C, whatever the display unit: the screen converts.
    client.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
    const { logs } = await client.records.fetchDataLogPage();
    expect(logs.map((log) => log.carPlate)).toEqual(['OLD1', 'NEW2']);
    const { image: _image, ...old } = storedLog({ carPlate: 'OLD1' });
    expect(logs[0]).toEqual({ ...old, key: '-0-old', hasImage: true });
    expect(logs[1]).toMatchObject({ ...judged, temperature: 5.25 });
  });

  it('fetchDataLogs gives an empty list when the user has no tests', async () => {
    await expect(client.records.fetchDataLogs()).resolves.toEqual([]);
  });

  it('fetchDataLogs lists each record as stored, temperatures in °C, with its key', async () => {
    await stack.restPut(`dataLogs/${user.uid}`, { '-k1': storedLog() });
    client.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
    const [log] = await client.records.fetchDataLogs();
    expect(log).toEqual({ ...storedLog(), key: '-k1' });
  });

  it('fetchDataLogs lists children in key order; a child that is no object gives its key alone', async () => {
    await stack.restPut(`dataLogs/${user.uid}`, {
      '-b': storedLog({ carPlate: 'B' }),
      '-c': 'stray text',
      '-a': storedLog({ carPlate: 'A' }),
    });
    const logs = await client.records.fetchDataLogs();
    expect(logs.map((log) => log.key)).toEqual(['-a', '-b', '-c']);
    expect(logs[2]).toEqual({ key: '-c' });
  });

  it('deleteLog removes the listed record and no other', async () => {
    await stack.restPut(`dataLogs/${user.uid}`, {
      '-k1': storedLog({ carPlate: 'GONE' }),
      '-k2': storedLog({ carPlate: 'KEPT' }),
    });
    const [first] = await client.records.fetchDataLogs();
    await expect(client.records.deleteLog(first)).resolves.toBe('deleted');
    expect(await stack.restGet(`dataLogs/${user.uid}`)).toEqual({
      '-k2': storedLog({ carPlate: 'KEPT' }),
    });
  });

  it('deleteLog gives "error" when the removal is refused, and the record stays', async () => {
    await stack.restPut(`dataLogs/${otherUser.uid}`, { '-k1': storedLog() });
    await client.store.set(KeyValueKeys.userId, otherUser.uid);
    await expect(client.records.deleteLog({ ...storedLog(), key: '-k1' })).resolves.toBe('error');
    expect(await stack.restGet(`dataLogs/${otherUser.uid}`)).toEqual({ '-k1': storedLog() });
  });

  it.each([undefined, ''])(
    'deleteLog of a record without a key (%j) removes no other test',
    async (key) => {
      await stack.restPut(`dataLogs/${user.uid}`, { '-k1': storedLog() });
      await expect(client.records.deleteLog({ ...storedLog(), key })).resolves.toBe('error');
      expect(await stack.restGet(`dataLogs/${user.uid}`)).toEqual({ '-k1': storedLog() });
    },
  );

  it('a test the rules refuse for its signed-in owner is handed over, then kept as refused with one alert', async () => {
    client.notices.length = 0;
    const malformed = testValues({ carModel: 42 });
    await expect(client.uploads.createNewDataLog(malformed, 20, 12, PNG_IMAGE)).resolves.toBe(
      'success',
    );
    const [entry] = await eventually(async () => {
      const pending = await client.outbox.pending(user.uid);
      return pending[0]?.state === 'refused' ? pending : undefined;
    }, 'the refusal');
    expect(entry.record).toMatchObject({ carModel: 42, temperature: 20 });
    expect(client.notices).toEqual(['ATTENTION / TEST-REFUSED']);
    expect(await stack.restGet(`dataLogs/${user.uid}`)).toBeNull();
    await client.outbox.discard(user.uid, entry.key);
  });

  it('a save for a stored user who is not the one signed in is not sent, and waits for their sign-in', async () => {
    const theirs = await stack.restGet(`dataLogs/${otherUser.uid}`);
    await client.store.set(KeyValueKeys.userId, otherUser.uid);
    await expect(client.uploads.createNewDataLog(testValues(), 20, 12, PNG_IMAGE)).rejects.toThrow(
      'the session has ended',
    );
    expect(await stack.restGet(`dataLogs/${otherUser.uid}`)).toEqual(theirs);
    const waiting = await client.outbox.pending(otherUser.uid);
    expect(waiting.map((e) => e.state)).toEqual(['pending']);
    await client.outbox.discard(otherUser.uid, waiting[0].key);
  });

  it('operations that read the stored user id fail without one', async () => {
    await client.store.remove(KeyValueKeys.userId);
    await expect(client.records.fetchDataLogs()).rejects.toThrow('no user id stored');
    await expect(client.uploads.createNewDataLog(testValues(), 20, 12, PNG_IMAGE)).rejects.toThrow(
      'no user id stored',
    );
    await expect(client.records.deleteUserDataFromDB()).resolves.toBe('error');
  });
});
