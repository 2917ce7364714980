/*
 * Seeds one user's data log over the database's REST interface and reads it back through the app's
 * records service, a page or a screenshot at a time. One stack and two signed-up clients serve the
 * whole file. Before each test the stored user id is reset and the first user's log is emptied, so
 * no test depends on what an earlier one left there. A paging test starts without a key and passes
 * each page's `oldestKey` to the next read until a page reports `complete`.
 */
import './support/angular-jit';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DATA_LOG_PAGE_SIZE } from '../../src/app/services/records/cloud-records';
import { KeyValueKeys } from '../../src/app/services/storage/store-keys';
import { Account, Client, LocalStack, PNG_IMAGE } from './support/local-stack';

// The data log's pages and image reads through the real SDK against the
// project's database server and its rules.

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
  // The last test stores the other user's id in this client, so the id has to be put back for a
  // read of this user's log.
  await client.store.set(KeyValueKeys.userId, user.uid);
  // Putting null deletes the node, so each test starts with an empty log.
  await stack.restPut(`dataLogs/${user.uid}`, null);
});

/** Push-like keys, oldest first. */
const keyOf = (i: number) => '-Nkelvaro' + String(i).padStart(5, '0');

/**
 * Everything that varies depends on `i`, so the expected record can be rebuilt from a key alone.
 */
function storedTest(i: number) {
  return {
    idealTemperature: 9,
    temperature: 20,
    carModel: 'Car ' + i,
    carPlate: 'AB' + String(i).padStart(3, '0') + 'CD',
    createdAt: 1_700_000_000_000 + i,
    humidity: 40,
    isDelete: false,
    // Every third test without a screenshot.
    image: i % 3 === 0 ? '' : PNG_IMAGE,
  };
}

async function seed(count: number) {
  const tree: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) tree[keyOf(i)] = storedTest(i);
  await stack.restPut(`dataLogs/${user.uid}`, tree);
}

describe('pages of the data log', () => {
  it('reads every test once, newest page first, each page continuing before the oldest key read', async () => {
    // Two full pages and three tests over, which makes three reads, the last one short.
    const total = 2 * DATA_LOG_PAGE_SIZE + 3;
    await seed(total);
    const seen: string[] = [];
    let before: string | undefined;
    let pages = 0;
    for (;;) {
      const page = await client.records.fetchDataLogPage(before);
      pages++;
      const keys = page.logs.map((log) => log.key!);
      // Each page in key order, all of it older than what came before.
      expect(keys).toEqual([...keys].sort());
      if (seen.length && keys.length) expect(keys[keys.length - 1] < seen[0]).toBe(true);
      // Pages arrive newest first but run oldest to newest inside, so prepending keeps `seen` in
      // ascending key order.
      seen.unshift(...keys);
      for (const log of page.logs) {
        // The key's last five characters are the padded index: "00007" gives 7, whose record has a
        // screenshot because 7 % 3 is 1.
        const i = Number(log.key!.slice(-5));
        expect(log).toEqual({
          ...storedTest(i),
          image: undefined,
          key: log.key,
          hasImage: i % 3 !== 0,
        });
      }
      if (page.complete) break;
      before = page.oldestKey;
    }
    expect(pages).toBe(3);
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => keyOf(i)));
  });

  it('ends with an empty page when the tests fill whole pages', async () => {
    // With exactly one page of tests the first read is full and not yet `complete`; it takes a
    // second, empty read to learn that nothing older exists.
    await seed(DATA_LOG_PAGE_SIZE);
    const first = await client.records.fetchDataLogPage();
    expect(first).toMatchObject({ oldestKey: keyOf(0), complete: false });
    await expect(client.records.fetchDataLogPage(first.oldestKey)).resolves.toEqual({
      logs: [],
      oldestKey: undefined,
      complete: true,
    });
  });

  it('reads one stored screenshot, and "" for a test without one', async () => {
    await seed(3);
    await expect(client.records.fetchDataLogImage(keyOf(1))).resolves.toBe(PNG_IMAGE);
    await expect(client.records.fetchDataLogImage(keyOf(0))).resolves.toBe('');
  });

  it("reads neither another user's pages nor their screenshots", async () => {
    // A real record is stored there, so the reads below are refused rather than finding nothing.
    await stack.restPut(`dataLogs/${otherUser.uid}/${keyOf(1)}`, storedTest(1));
    // Only the stored id changes; the client stays signed in as the first user.
    await client.store.set(KeyValueKeys.userId, otherUser.uid);
    await expect(client.records.fetchDataLogPage()).rejects.toMatchObject({
      message: expect.stringMatching(/permission/i),
    });
    await expect(client.records.fetchDataLogImage(keyOf(1))).rejects.toMatchObject({
      message: expect.stringMatching(/permission/i),
    });
  });
});
