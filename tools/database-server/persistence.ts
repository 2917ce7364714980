// Keeps each namespace in <dataDir>/<namespace>.json. Saves are debounced
// and written to a temporary file that is then renamed over the old one, so
// a crash leaves either the old or the new content, never half of it.

import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { prepareValue, type Value } from './tree';

const SAVE_DELAY_MS = 100;
const FILE_SUFFIX = '.json';

export const NAMESPACE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export class Persistence {
  private readonly pending = new Map<string, Value>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private tempCounter = 0;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /** Reads every saved namespace; a file that is not valid JSON stops the start. */
  loadAll(): Map<string, Value> {
    const trees = new Map<string, Value>();
    for (const file of readdirSync(this.dir)) {
      if (!file.endsWith(FILE_SUFFIX)) continue;
      const namespace = file.slice(0, -FILE_SUFFIX.length);
      if (!NAMESPACE_PATTERN.test(namespace)) continue;
      const full = path.join(this.dir, file);
      let raw: unknown;
      try {
        raw = JSON.parse(readFileSync(full, 'utf8'));
      } catch (error) {
        throw new Error(`cannot load ${full}: ${(error as Error).message}`, { cause: error });
      }
      trees.set(namespace, prepareValue(raw, null, { now: Date.now(), path: [] }));
    }
    return trees;
  }

  schedule(namespace: string, root: Value): void {
    this.pending.set(namespace, root);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.writePending();
    }, SAVE_DELAY_MS);
  }

  /** Writes whatever is pending and waits for every write to finish. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    await this.writePending();
  }

  private writePending(): Promise<void> {
    const batch = [...this.pending];
    this.pending.clear();
    // Writes run one after another so that an older tree never lands last.
    this.writing = this.writing.then(async () => {
      for (const [namespace, root] of batch) {
        const target = path.join(this.dir, namespace + FILE_SUFFIX);
        const temp = `${target}.${process.pid}.${++this.tempCounter}.tmp`;
        try {
          await writeFile(temp, JSON.stringify(root));
          await rename(temp, target);
        } catch (error) {
          this.log(`could not save ${target}: ${(error as Error).message}`);
        }
      }
    });
    return this.writing;
  }
}
