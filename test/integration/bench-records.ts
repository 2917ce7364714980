import './support/angular-jit';

import { randomBytes } from 'node:crypto';

import { median, percentile, printFigures } from '../../bench/figures';
import { Account, Client, LocalStack, eventually, within } from './support/local-stack';

/**
 * `npx tsx test/integration/bench-records.ts`: record operations through
 * CloudRecords and the real SDK against the local servers on loopback.
 * Prints the median set-and-read round trip, and how long fetchDataLogs takes
 * to deliver 1 000 records carrying 150 KB screenshots each, and how long a
 * start takes to deliver 50 tests that waited in the outbox (88 KB screenshots,
 * as the app stores them) until the database has acknowledged every one.
 */
const ROUND_TRIPS = 300;
const WARM_UP = 30;
const RECORDS = 1_000;
const IMAGE_CHARS = 150 * 1024;
const SEED_BATCH = 100;
const FETCH_RUNS = 3;
const PENDING_TESTS = 50;
const STORED_IMAGE_CHARS = 88 * 1024;

async function main(): Promise<void> {
  const stack = await LocalStack.start();
  const client = new Client(stack);
  try {
    const account = await client.signUp();
    await roundTrips(client, account.uid);
    await outboxReplay(stack, client, account);
    await bulkFetch(stack, client, account.uid);
  } finally {
    await client.close();
    await stack.stop();
  }
}

async function roundTrips(client: Client, uid: string): Promise<void> {
  const setAndRead: number[] = [];
  const setOnly: number[] = [];
  const readOnly: number[] = [];
  for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
    const start = performance.now();
    await client.records.saveUserData({ phone: String(i) }, uid);
    const written = performance.now();
    const record = await client.records.fetchUserData(uid);
    const read = performance.now();
    if (record?.phone !== String(i)) throw new Error(`read back ${record?.phone}, wrote ${i}`);
    if (i < WARM_UP) continue;
    setOnly.push(written - start);
    readOnly.push(read - written);
    setAndRead.push(read - start);
  }
  console.log(
    `set-and-read round trip (saveUserData + fetchUserData), ${ROUND_TRIPS} runs: ` +
      `median ${ms(median(setAndRead))}, p90 ${ms(percentile(setAndRead, 0.9))} ` +
      `(set ${ms(median(setOnly))}, read ${ms(median(readOnly))})`,
  );
  printFigures([
    {
      name: 'record round trip (saveUserData + fetchUserData)',
      value: median(setAndRead),
      unit: 'ms',
    },
  ]);
}

async function bulkFetch(stack: LocalStack, client: Client, uid: string): Promise<void> {
  const image = 'data:image/png;base64,' + randomBytes(IMAGE_CHARS).toString('base64');
  const screenshot = image.slice(0, IMAGE_CHARS);
  const seedStart = performance.now();
  for (let first = 0; first < RECORDS; first += SEED_BATCH) {
    const batch: Record<string, unknown> = {};
    for (let i = first; i < Math.min(first + SEED_BATCH, RECORDS); i++) {
      batch[`-bench${String(i).padStart(5, '0')}`] = {
        idealTemperature: 7,
        temperature: 4 + (i % 10) / 10,
        carModel: 'Fiat Panda',
        carPlate: `AB${String(i).padStart(3, '0')}CD`,
        createdAt: 1_700_000_000_000 + i,
        humidity: 40 + (i % 20),
        isDelete: false,
        image: screenshot,
      };
    }
    await stack.restPatch(`dataLogs/${uid}`, batch);
  }
  const megabytes = (RECORDS * IMAGE_CHARS) / 1e6;
  console.log(
    `seeded ${RECORDS} records × ${IMAGE_CHARS / 1024} KB images (${megabytes.toFixed(0)} MB) ` +
      `over REST in ${ms(performance.now() - seedStart)}`,
  );

  const times: number[] = [];
  for (let run = 0; run < FETCH_RUNS; run++) {
    const start = performance.now();
    const logs = await within(client.records.fetchDataLogs(), 300_000, 'fetchDataLogs');
    times.push(performance.now() - start);
    if (logs.length !== RECORDS || logs[0].image.length !== IMAGE_CHARS) {
      throw new Error(`got ${logs.length} records`);
    }
  }
  console.log(
    `fetchDataLogs of ${RECORDS} records × ${IMAGE_CHARS / 1024} KB: ` +
      times.map(ms).join(', ') +
      ` (median ${ms(median(times))})`,
  );
  printFigures([
    { name: `fetchDataLogs of ${RECORDS} tests`, value: median(times) / 1000, unit: 's' },
  ]);
}

/**
 * Tests saved while the database was out of reach, then the app started again
 * on the same phone storage: from the start of the re-send to the last
 * acknowledgement (the outbox empty).
 */
async function outboxReplay(stack: LocalStack, saver: Client, account: Account): Promise<void> {
  const image = 'data:image/png;base64,' + randomBytes(STORED_IMAGE_CHARS).toString('base64');
  const screenshot = image.slice(0, STORED_IMAGE_CHARS);
  for (let i = 0; i < PENDING_TESTS; i++) {
    const key = await saver.records.newDataLogKey(account.uid);
    const savedAt = Date.now();
    await saver.outbox.add(
      account.uid,
      key,
      {
        idealTemperature: 7,
        temperature: 5 + i / 10,
        carModel: 'Fiat Panda',
        carPlate: `OB${String(i).padStart(3, '0')}CD`,
        createdAt: savedAt,
        humidity: 42,
        isDelete: false,
        image: screenshot,
      },
      savedAt,
    );
  }
  const restarted = new Client(stack, saver.store);
  try {
    await restarted.signIn(account);
    const start = performance.now();
    await restarted.uploads.resendPending(account.uid);
    await eventually(
      async () => ((await restarted.outbox.pending(account.uid)).length === 0 ? true : undefined),
      'every pending test acknowledged',
      120_000,
    );
    const elapsed = performance.now() - start;
    const stored = (await stack.restGet(`dataLogs/${account.uid}`)) as Record<string, unknown>;
    if (Object.keys(stored ?? {}).length !== PENDING_TESTS) {
      throw new Error(
        `expected ${PENDING_TESTS} stored tests, found ${Object.keys(stored ?? {}).length}`,
      );
    }
    printFigures([
      {
        name: `outbox replay of ${PENDING_TESTS} tests × ${STORED_IMAGE_CHARS / 1024} KB at start`,
        value: elapsed,
        unit: 'ms',
      },
    ]);
    await stack.restPut(`dataLogs/${account.uid}`, null);
  } finally {
    await restarted.close();
  }
}

function ms(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(2)} ms`;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
