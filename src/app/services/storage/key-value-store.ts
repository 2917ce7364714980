import { Injectable, InjectionToken, inject } from '@angular/core';
import { loadOnce } from '../../shared/load-once';
import { ionicStorage } from './ionic-storage';
import type { KeyValueBackend, KeyValueSource } from './key-value-source';

export const KEY_VALUE_SOURCE = new InjectionToken<KeyValueSource>('KEY_VALUE_SOURCE', {
  providedIn: 'root',
  factory: () => ionicStorage,
});

/**
 * The asynchronous key-value store. Every operation joins one queue, so they
 * take effect in the order issued; operations issued before the store is
 * open wait for the open. Opening again returns the same open. On a device
 * whose storage never held anything, reads issued before any write answer
 * "absent" at once instead of waiting for the open.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly source = inject(KEY_VALUE_SOURCE);
  /** Opening again returns the same open; a failed open may be retried by the next call. */
  private readonly ensureOpen = loadOnce(() => this.source.open());
  private queue: Promise<unknown> = Promise.resolve();
  private writeIssued = false;

  open(): Promise<void> {
    return this.ensureOpen().then(() => undefined);
  }

  get(key: string): Promise<string | undefined> {
    const afterWrite = this.writeIssued;
    // Nothing can be there before a write on a device that never held a store:
    // such a read does not open it, so a start that only asks loads no driver.
    const read = this.enqueueOpening(
      async () => {
        if (afterWrite) return true;
        return !(await this.source.neverUsed().catch(() => false));
      },
      async (s) => {
        const value: unknown = await s.get(key);
        return value === null || value === undefined ? undefined : (value as string);
      },
    );
    if (afterWrite) return read;
    return this.source.neverUsed().then(
      (empty) => {
        if (!empty) return read;
        read.catch(() => undefined);
        return undefined;
      },
      () => read,
    );
  }

  set(key: string, value: string): Promise<void> {
    this.writeIssued = true;
    return this.enqueue((s) => s.set(key, value).then(() => undefined));
  }

  remove(key: string): Promise<void> {
    return this.enqueue((s) => s.remove(key).then(() => undefined));
  }

  private enqueue<T>(op: (s: KeyValueBackend) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.ensureOpen()).then(op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Like `enqueue`, for an operation that opens the store only when `needed` says so. */
  private enqueueOpening<T>(
    needed: () => Promise<boolean>,
    op: (s: KeyValueBackend) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const result = this.queue.then(async () =>
      (await needed()) ? op(await this.ensureOpen()) : undefined,
    );
    this.queue = result.catch(() => undefined);
    return result;
  }
}

/**
 * One value read straight from `source`, before Angular has started (the
 * first screen's choice in main.ts): nothing on a device that never held a
 * store, as the store itself answers.
 */
export async function readBeforeStart(
  source: KeyValueSource,
  key: string,
): Promise<string | undefined> {
  if (await source.neverUsed()) return undefined;
  const value: unknown = await (await source.open()).get(key);
  return value === null || value === undefined ? undefined : (value as string);
}
