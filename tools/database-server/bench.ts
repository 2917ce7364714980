// npx tsx tools/database-server/bench.ts
// Round trip of a set followed by a get through the real SDK on loopback,
// then the time to get() a ~150 MB subtree (1 000 records of 150 KB).

import { performance } from 'node:perf_hooks';
import { get, ref, set } from 'firebase/database';
import { median, printFigures } from '../../bench/figures';
import { startDatabaseServer } from './index';
import { rest, sdkClient } from './test-support';

const RUNS = 300;
const WARMUP = 30;
const RECORDS = 1000;
const RECORD_CHARS = 150_000;
const RECORDS_PER_PATCH = 50;

async function main(): Promise<void> {
  const server = await startDatabaseServer({ port: 0 });
  const writer = sdkClient(server.port, 'owner');
  try {
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const start = performance.now();
      await set(ref(writer.db, 'bench/roundtrip'), { i, at: start });
      const read = await get(ref(writer.db, 'bench/roundtrip'));
      const elapsed = performance.now() - start;
      if (read.val()?.i !== i)
        throw new Error(`read back ${JSON.stringify(read.val())}, wanted ${i}`);
      if (i >= WARMUP) times.push(elapsed);
    }
    console.log(
      `database round trip (set+get, loopback): median ${median(times).toFixed(2)} ms over ${RUNS} runs`,
    );
    printFigures([
      { name: 'database server round trip (set + get, SDK)', value: median(times), unit: 'ms' },
    ]);

    for (let first = 0; first < RECORDS; first += RECORDS_PER_PATCH) {
      const batch: Record<string, unknown> = {};
      for (let i = first; i < first + RECORDS_PER_PATCH; i++) {
        const key = `r${String(i).padStart(4, '0')}`;
        batch[key] = { n: i, text: String.fromCharCode(97 + (i % 26)).repeat(RECORD_CHARS) };
      }
      const reply = await rest(server.port, 'PATCH', '/bench/big.json?print=silent', {
        token: 'owner',
        body: batch,
      });
      if (reply.status !== 204) throw new Error(`seeding failed with HTTP ${reply.status}`);
    }
    // A fresh client, so that nothing comes from a local cache.
    const reader = sdkClient(server.port, 'owner');
    try {
      const start = performance.now();
      const snapshot = await get(ref(reader.db, 'bench/big'));
      const elapsed = performance.now() - start;
      const value = snapshot.val() as Record<string, { n: number; text: string }>;
      const keys = Object.keys(value);
      const chars = keys.reduce((sum, key) => sum + value[key].text.length, 0);
      if (keys.length !== RECORDS || chars !== RECORDS * RECORD_CHARS) {
        throw new Error(`read ${keys.length} records, ${chars} characters`);
      }
      console.log(
        `get() of ${RECORDS} records x ${RECORD_CHARS / 1000} KB (${(chars / 1e6).toFixed(0)} MB, loopback): ${(elapsed / 1000).toFixed(2)} s`,
      );
      printFigures([
        { name: `database server get() of ${chars / 1e6} MB`, value: elapsed / 1000, unit: 's' },
      ]);
    } finally {
      await reader.close();
    }
  } finally {
    await writer.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
