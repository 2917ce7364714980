/*
 * Takes the database server down around saves and checks that each test record arrives once and
 * with an acceptable date. The tests share one stack and one account and build on each other: the
 * second replaces the shared `client` with a reopened one, which the third goes on using. Records
 * pass from the uploads service to the server, or wait in the outbox until `resendPending` sends
 * them, and the results are read back over REST. The server's data directory is a temporary folder
 * that lasts for the whole file.
 */
import './support/angular-jit';

import { onValue, ref } from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

import type { DataLog } from '../../src/app/models';
import {
  Account,
  Client,
  LocalStack,
  PNG_IMAGE,
  eventually,
  testValues,
  within,
} from './support/local-stack';

let dataDir: string;
let stack: LocalStack;
let client: Client;
let account: Account;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-offline-'));
  // The stack keeps this option and passes it again on a restart, so the restarted server uses the
  // same folder.
  stack = await LocalStack.start({ dataDir });
  client = new Client(stack);
  account = await client.signUp();
});

afterAll(async () => {
  await client?.close();
  await stack?.stop();
  // Removed last, once the server that uses it has been stopped.
  rmSync(dataDir, { recursive: true, force: true });
});

/** Resolves once the client's connection state is `connected`. */
async function connection(connected: boolean): Promise<void> {
  const database = await client.database();
  await within(
    new Promise<void>((done) => {
      // The first value may arrive inside onValue itself, before `stop` is set.
      const stop: () => void = onValue(ref(database, '.info/connected'), (snapshot) => {
        // The listener first reports the current state, so a state that already matches resolves
        // at once and another one waits for the change.
        if (snapshot.val() === connected) {
          done();
          // The microtask runs after `onValue` has returned, when `stop` is set.
          queueMicrotask(() => stop());
        }
      });
    }),
    30_000,
    connected ? 'reconnecting' : 'noticing the server is gone',
  );
}

it('a test saved while the server is down completes at once and is stored once it is back', async () => {
  await expect(
    client.uploads.createNewDataLog(testValues({ carPlate: 'BEFORE1' }), 4, 7, PNG_IMAGE),
  ).resolves.toBe('success');
  // The first record must be on the server before it goes down. An absent tree reads as null,
  // which is turned into undefined because `eventually` retries on that alone.
  await eventually(
    async () => (await stack.restGet(`dataLogs/${account.uid}`)) ?? undefined,
    'the first record',
  );

  await stack.stopDatabase();
  // Until the client has noticed the loss, the next save would not yet be an offline one.
  await connection(false);
  await expect(
    within(
      client.uploads.createNewDataLog(testValues({ carPlate: 'OFFLINE2' }), 5.5, 7, PNG_IMAGE),
      2_000,
      'saving while offline',
    ),
  ).resolves.toBe('success');

  // Taken before the restart, so a date resolved when the offline record was saved would be too
  // early and fail the last check.
  const restartedAt = Date.now();
  await stack.restartDatabase();
  await connection(true);
  const tree = await eventually(async () => {
    const logs = (await stack.restGet(`dataLogs/${account.uid}`)) as Record<string, DataLog> | null;
    return logs && Object.keys(logs).length === 2 ? logs : undefined;
  }, 'the offline record on the server');

  // Sorting the keys puts the earlier save first.
  const [before, offline] = Object.keys(tree)
    .sort()
    .map((key) => tree[key]);
  expect(before.carPlate).toBe('BEFORE1');
  expect(offline).toMatchObject({ carPlate: 'OFFLINE2', temperature: 5.5, idealTemperature: 7 });
  // The placeholder travelled with the write and the restarted server resolved it.
  expect(offline.createdAt).toBeGreaterThanOrEqual(restartedAt);
}, 90_000);

it('a test saved offline is kept when the app is closed, and its next start stores it once, dated when it was saved', async () => {
  await stack.stopDatabase();
  await connection(false);
  // `savedFrom` and `savedTo` bracket the save, so the date stored after the restart can be told
  // from the time of sending.
  const savedFrom = Date.now();
  await expect(
    within(
      client.uploads.createNewDataLog(testValues({ carPlate: 'CLOSED3' }), 3.5, 7, PNG_IMAGE),
      2_000,
      'saving while offline',
    ),
  ).resolves.toBe('success');
  const savedTo = Date.now();
  // Read before closing, to compare its key with the one finally stored.
  const [waiting] = await client.outbox.pending(account.uid);
  // Closing the app drops the database client's unsent writes.
  await client.close();

  await stack.restartDatabase();
  // Passing on the old store is what makes this the same phone, with the unsent test still in its
  // outbox.
  const reopened = new Client(stack, client.store);
  // The shared variable must follow, so that `afterAll` closes the client in use.
  client = reopened;
  await reopened.signIn(account);
  await reopened.uploads.resendPending(account.uid);
  // The second call checks that sending again does not add a second record.
  await reopened.uploads.resendPending(account.uid);
  await eventually(
    async () => ((await reopened.outbox.pending(account.uid)).length === 0 ? true : undefined),
    'the outbox emptied',
  );
  const tree = (await stack.restGet(`dataLogs/${account.uid}`)) as Record<string, DataLog>;
  const closed = Object.entries(tree).filter(([, log]) => log.carPlate === 'CLOSED3');
  // Comparing the whole list proves both that there is one such record and that it kept the key it
  // waited under.
  expect(closed.map(([key]) => key)).toEqual([waiting.key]);
  const createdAt = closed[0][1].createdAt as number;
  expect(createdAt).toBeGreaterThanOrEqual(savedFrom);
  expect(createdAt).toBeLessThanOrEqual(savedTo);
  expect(closed[0][1].image).toBe(PNG_IMAGE);
}, 90_000);

it("a test kept while the phone's clock ran days ahead is re-sent dated no later than the database's clock", async () => {
  const key = await client.records.newDataLogKey(account.uid);
  // Three days are 259,200,000 ms. The extra quarter of a millisecond makes the date fractional,
  // which gives the whole-number check below something to prove.
  const savedAt = Date.now() + 3 * 86_400_000 + 0.25;
  const log = { ...testValues({ carPlate: 'AHEAD4' }), temperature: 6, idealTemperature: 7 };
  // Added to the outbox directly, with a number for `createdAt` instead of the server's
  // placeholder, as if saved under the fast clock.
  await client.outbox.add(
    account.uid,
    key,
    { ...log, createdAt: savedAt, image: PNG_IMAGE },
    savedAt,
  );
  // Server and test share this machine's clock, so the stored date must fall between here and the
  // check after the read.
  const sentFrom = Date.now();
  await client.uploads.resendPending(account.uid);
  await eventually(
    async () => ((await client.outbox.pending(account.uid)).length === 0 ? true : undefined),
    'the outbox emptied',
  );
  const stored = (await stack.restGet(`dataLogs/${account.uid}/${key}`)) as DataLog;
  expect(stored.carPlate).toBe('AHEAD4');
  expect(Number.isInteger(stored.createdAt)).toBe(true);
  expect(stored.createdAt).toBeGreaterThanOrEqual(sentFrom);
  expect(stored.createdAt).toBeLessThanOrEqual(Date.now());
  expect(client.notices).toEqual([]);
}, 60_000);
