import type { DataLog } from '../../models';

/**
 * The stored tests read so far (newest first) with every test still waiting
 * on the phone, newest first by key (keys are generated in the order the tests
 * were saved). A waiting test older than every row read is listed last, until
 * the page that holds its place arrives. A test read as stored is listed once,
 * and as waiting while it is marked: the client's cache lists a write the
 * server has not acknowledged, so only the outbox knows it is not there yet.
 */
export function withPendingTests<T extends Pick<DataLog, 'key' | 'upload'>>(
  stored: T[],
  pending: T[],
): T[] {
  if (!pending.length) return stored;
  const marked = new Map(pending.filter((log) => log.upload).map((log) => [log.key, log]));
  const listed = marked.size ? stored.map((log) => marked.get(log.key) ?? log) : stored;
  const storedKeys = new Set(stored.map((log) => log.key));
  const waiting = pending.filter((log) => !storedKeys.has(log.key));
  if (!waiting.length) return listed;
  return [...listed, ...waiting].sort((a, b) => compareKeys(b.key ?? '', a.key ?? ''));
}

/**
 * The waiting tests with the test under `key` marked anew: `upload` for a
 * refusal, none once delivered. Only a test still marked changes.
 */
export function withUploadMark<T extends Pick<DataLog, 'key' | 'upload'>>(
  pending: T[],
  key: string,
  upload: DataLog['upload'],
): T[] {
  return pending.map((log) => {
    if (log.key !== key || !log.upload) return log;
    const { upload: _was, ...rest } = log;
    return (upload ? { ...rest, upload } : rest) as T;
  });
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
