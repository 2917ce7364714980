import { Injectable } from '@angular/core';

/** The synchronous store of texts, over the browser's localStorage. */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend: Storage = globalThis.localStorage;

  read(key: string): string | undefined {
    return this.backend.getItem(key) ?? undefined;
  }

  write(key: string, value: string): void {
    this.backend.setItem(key, value);
  }

  remove(key: string): void {
    this.backend.removeItem(key);
  }
}
