// npx tsx tools/database-server/bench.ts
// Round trip of a set followed by a get through the real SDK on loopback,
// the bytes a limitToLast(25) listener over 25 children of 100 KB is sent
// for one 20-byte write, then the time to get() a ~150 MB subtree (1 000
// records of 150 KB).

import { performance } from 'node:perf_hooks';
import { get, ref, set } from 'firebase/database';
import { median, printFigures } from '../../bench/figures';
import { startDatabaseServer } from './index';
import { RawClient, rest, sdkClient, type SdkClient } from './test-support';

const RUNS = 300;
const WARMUP = 30;
const RECORDS = 1000;
const RECORD_CHARS = 150_000;
const RECORDS_PER_PATCH = 50;
const WINDOW = 25;
const WINDOW_CHILD_CHARS = 100_000;
const SMALL_WRITES = 10;

/**
 * Bytes on the wire (frames as the SDK receives them) to a listener of the
 * data log's page query, orderByKey().limitToLast(25), over 25 children of
 * 100 KB, for one write of 20 bytes into one of them.
 */
async function bytesForSmallWrite(port: number, writer: SdkClient): Promise<number> {
  const body: Record<string, unknown> = {};
  for (let i = 0; i < WINDOW; i++) {
    body[`k${String(i).padStart(2, '0')}`] = { n: i, text: 'w'.repeat(WINDOW_CHILD_CHARS) };
  }
  await rest(port, 'PUT', '/bench/window.json?print=silent', { token: 'owner', body });
  const listener = await RawClient.connect(port);
  try {
    await listener.request('auth', { cred: 'owner' });
    const q = { i: '.key', l: WINDOW, vf: 'r' };
    const listen = await listener.request('q', { p: '/bench/window', q, t: 1, h: '' });
    if (listen.s !== 'ok') throw new Error(`listen refused: ${listen.s}`);
    const sizes: number[] = [];
    for (let i = 0; i < SMALL_WRITES; i++) {
      const before = listener.frames.length;
      const note = `note ${String(i).padStart(15, '0')}`;
      if (note.length !== 20) throw new Error('the write must be 20 bytes');
      await set(ref(writer.db, `bench/window/k${String(i).padStart(2, '0')}/note`), note);
      // The server pushes before it acknowledges, and answers in order: what
      // the write sent is everything before the reply to this request.
      await listener.request('s', {});
      const frames = listener.frames.slice(before, -1);
      sizes.push(frames.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0));
    }
    return median(sizes);
  } finally {
    listener.close();
  }
}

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

    const bytes = await bytesForSmallWrite(server.port, writer);
    printFigures([
      {
        name: `database server bytes to a limitToLast(${WINDOW}) listener for a 20-byte write (${WINDOW} x ${WINDOW_CHILD_CHARS / 1000} KB)`,
        value: bytes / 1024,
        unit: 'KB',
        goal: 1,
      },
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
