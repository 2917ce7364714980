// A workshop's worth of saved tests, written straight into the database as
// its administrator: the records as the app stores them, each with its own
// screenshot, spread over the time before now. Shared by the browser tests
// and the benchmarks.
import { randomBytes } from 'node:crypto';
import type { StoredLog } from './stack';

const NAMESPACE = 'demo-kelvaro';

/** The size of the screenshot data URL a saved test holds on a phone, in characters. */
export const SCREENSHOT_CHARS = 88 * 1024;

/**
 * Records per write: about 18 MB of JSON with 88 KB screenshots, well inside
 * the database server's 32 MB per REST body.
 */
const RECORDS_PER_WRITE = 200;

const YEAR_MS = 365 * 24 * 3600 * 1000;

export interface StoredTestsOptions {
  count: number;
  /** Characters of each screenshot data URL; SCREENSHOT_CHARS when absent. */
  imageChars?: number;
  /** The time the tests are spread over, ending now; a year when absent. */
  spanMs?: number;
}

/** A saved test as the app stores it, in °C: cold enough to pass against any ideal. */
export const WORKING_TEST: StoredLog = {
  idealTemperature: 9,
  temperature: 4.5,
  carModel: 'Panda',
  carPlate: 'AB123CD',
  createdAt: Date.UTC(2024, 2, 4, 9, 0),
  humidity: 44.2,
  isDelete: false,
  image: '',
};

/** The key of the i-th seeded test: seeded keys sort as pushed ones do, oldest first. */
export function seededKey(i: number): string {
  return '-Nseeded' + String(i).padStart(6, '0');
}

/** The i-th of `count` seeded tests, its screenshot random so that each is its own string. */
export function seededTest(
  i: number,
  count: number,
  options: Omit<StoredTestsOptions, 'count'> = {},
): StoredLog {
  const chars = options.imageChars ?? SCREENSHOT_CHARS;
  const span = options.spanMs ?? YEAR_MS;
  const prefix = 'data:image/png;base64,';
  const body = randomBytes(Math.ceil(((chars - prefix.length) * 3) / 4)).toString('base64');
  return {
    idealTemperature: 9,
    temperature: 4 + (i % 20) + 0.3,
    carModel: 'Car ' + i,
    carPlate: 'AB' + String(i).padStart(5, '0'),
    createdAt: Date.now() - span + Math.round(((i + 1) * span) / count),
    humidity: 40 + (i % 30) + 0.5,
    isDelete: false,
    image: prefix + body.slice(0, chars - prefix.length),
  };
}

/**
 * Writes `count` tests under dataLogs/<uid>, a few hundred per PATCH, one
 * write at a time so that the server's memory and the JSON of one body stay
 * small. Resolves with their keys, oldest first.
 */
export async function seedStoredTests(
  databaseUrl: string,
  uid: string,
  options: StoredTestsOptions,
): Promise<string[]> {
  const { count } = options;
  const keys: string[] = [];
  for (let first = 0; first < count; first += RECORDS_PER_WRITE) {
    const batch: Record<string, StoredLog> = {};
    for (let i = first; i < Math.min(first + RECORDS_PER_WRITE, count); i++) {
      batch[seededKey(i)] = seededTest(i, count, options);
      keys.push(seededKey(i));
    }
    const res = await fetch(`${databaseUrl}/dataLogs/${uid}.json?ns=${NAMESPACE}&print=silent`, {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify(batch),
    });
    if (!res.ok) throw new Error(`seeding tests ${first}…: ${res.status} ${await res.text()}`);
  }
  return keys;
}
