import './support/angular-jit';

import { randomBytes } from 'node:crypto';

import { median, percentile, printFigures } from '../../bench/figures';
import { Client, LocalStack, within } from './support/local-stack';

/**
 * `npx tsx test/integration/bench-records.ts`: record operations through
 * CloudRecords and the real SDK against the local servers on loopback.
 * Prints the median set-and-read round trip, and how long fetchDataLogs takes
 * to deliver 1 000 records carrying 150 KB screenshots each.
 */
const ROUND_TRIPS = 300;
const WARM_UP = 30;
const RECORDS = 1_000;
const IMAGE_CHARS = 150 * 1024;
const SEED_BATCH = 100;
const FETCH_RUNS = 3;

async function main(): Promise<void> {
  const stack = await LocalStack.start();
  const client = new Client(stack);
  try {
    const { uid } = await client.signUp();
    await roundTrips(client, uid);
    await bulkFetch(stack, client, uid);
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

  client.events.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'F' });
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
