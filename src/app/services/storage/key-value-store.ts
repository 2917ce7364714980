import { Injectable } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

/**
 * The asynchronous key-value store. Every operation joins one queue, so they
 * take effect in the order issued; operations issued before the store is
 * open wait for the open. Opening again returns the same open.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private opened?: Promise<Storage>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: Storage) {}

  open(): Promise<void> {
    return this.ensureOpen().then(() => undefined);
  }

  get(key: string): Promise<string | undefined> {
    return this.enqueue(async (s) => {
      const value: unknown = await s.get(key);
      return value === null || value === undefined ? undefined : (value as string);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue((s) => s.set(key, value).then(() => undefined));
  }

  remove(key: string): Promise<void> {
    return this.enqueue((s) => s.remove(key).then(() => undefined));
  }

  private ensureOpen(): Promise<Storage> {
    if (!this.opened) {
      const opening = this.storage.create();
      this.opened = opening;
      // A failed open may be retried by the next call.
      opening.catch(() => {
        if (this.opened === opening) this.opened = undefined;
      });
    }
    return this.opened;
  }

  private enqueue<T>(op: (s: Storage) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.ensureOpen()).then(op);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
