// Keeps each namespace in <dataDir>/<namespace>.json. Saves are debounced
// and written to a temporary file that is synced and then renamed over the
// old one, so a crash leaves either the old or the new content, never half
// of it. Files are written and read as streams: a namespace larger than one
// string can hold is saved and loaded like any other.

import { createReadStream, mkdirSync, readdirSync, statSync } from 'node:fs';
import { copyFile, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { getManyValues, isMany, none } from 'stream-chain/defs.js';
import { jsonParser, type Token } from 'stream-json/core/parser.js';
import {
  jsonLength,
  joinedPieces,
  jsonPieces,
  keyProblem,
  MAX_DEPTH,
  type Branch,
  type Value,
} from './tree';

const SAVE_DELAY_MS = 100;
/** After a failed save, the next try; the data stays pending meanwhile. */
const RETRY_DELAY_MS = 1000;
const FILE_SUFFIX = '.json';
const WRITE_CHUNK_CHARS = 4 << 20;
const READ_CHUNK_BYTES = 1 << 20;
/** How many of the paths left out of a too-deep file the log line names. */
const NAMED_PATHS = 10;

export const NAMESPACE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** A save's temporary file, `<namespace>.json.<pid>.<n>.tmp`, with its pid. */
const TEMP_FILE_PATTERN = /^[A-Za-z0-9_-]{1,128}\.json\.(\d+)\.\d+\.tmp$/;

/** Whether another process with this id runs now (one of another user's counts). */
function runsElsewhere(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LoadedTree {
  root: Value;
  /** Paths whose data sat deeper than MAX_DEPTH and was left out. */
  tooDeep: string[];
}

class LoadError extends Error {}

type Frame = {
  branch: Branch | null;
  /** The key awaiting its value (objects), or the next index (arrays). */
  key: string | null;
  index: number;
  array: boolean;
};

/**
 * Builds a stored tree from parser tokens, with the normalisation of
 * prepareValue: arrays become objects keyed by index, nulls and empty
 * objects vanish, and every key is checked. A value deeper than MAX_DEPTH is
 * skipped and its path noted. Nothing here recurses.
 */
class TreeBuilder {
  private readonly stack: Frame[] = [];
  private readonly path: string[] = [];
  /** Nesting inside a skipped container; 0 when not skipping. */
  private skipping = 0;
  private done = false;
  root: Value = null;
  readonly tooDeep: string[] = [];

  take(token: Token): void {
    if (this.skipping > 0) {
      if (token.name === 'startObject' || token.name === 'startArray') this.skipping++;
      else if (token.name === 'endObject' || token.name === 'endArray') this.skipping--;
      if (this.skipping === 0) this.afterValue();
      return;
    }
    switch (token.name) {
      case 'keyValue': {
        const problem = keyProblem(token.value);
        if (problem) throw new LoadError(`at /${this.path.join('/')}: ${problem}`);
        (this.stack.at(-1) as Frame).key = token.value;
        return;
      }
      case 'startObject':
      case 'startArray':
        if (this.tooDeepHere()) {
          this.skipping = 1;
          return;
        }
        this.enter(token.name === 'startArray');
        return;
      case 'endObject':
      case 'endArray':
        return this.leave();
      case 'stringValue':
        return this.leaf(token.value);
      case 'numberValue': {
        const number = Number(token.value);
        if (!Number.isFinite(number)) {
          throw new LoadError(`number ${token.value} at /${this.childPath()} is not finite`);
        }
        return this.leaf(number);
      }
      case 'trueValue':
      case 'falseValue':
        return this.leaf(token.value);
      case 'nullValue':
        return this.leaf(null);
      default:
        return;
    }
  }

  finish(): LoadedTree {
    if (!this.done) throw new LoadError('the file ends inside the data');
    return { root: this.root, tooDeep: this.tooDeep };
  }

  /** The path of the value about to arrive. */
  private childPath(): string {
    const frame = this.stack.at(-1);
    if (!frame) return '';
    const key = frame.array ? String(frame.index) : (frame.key as string);
    return [...this.path, key].join('/');
  }

  /** Whether the value about to arrive would sit deeper than MAX_DEPTH. */
  private tooDeepHere(): boolean {
    if (this.stack.length <= MAX_DEPTH) return false;
    this.tooDeep.push('/' + this.childPath());
    return true;
  }

  private enter(array: boolean): void {
    const frame = this.stack.at(-1);
    if (frame) this.path.push(frame.array ? String(frame.index) : (frame.key as string));
    this.stack.push({ branch: null, key: null, index: 0, array });
  }

  private leave(): void {
    const frame = this.stack.pop() as Frame;
    if (this.stack.length > 0) this.path.pop();
    // Measured now, while its children's lengths are known: linear overall.
    if (frame.branch) jsonLength(frame.branch);
    this.attach(frame.branch);
  }

  private leaf(value: Value): void {
    if (this.tooDeepHere()) return this.afterValue();
    this.attach(value);
  }

  /** Puts a finished value into its container, or makes it the root. */
  private attach(value: Value): void {
    const frame = this.stack.at(-1);
    if (!frame) {
      this.root = value;
      this.done = true;
      return;
    }
    const key = frame.array ? String(frame.index) : (frame.key as string);
    if (value !== null) {
      frame.branch ??= Object.create(null) as Branch;
      // A repeated key keeps its last value, as JSON.parse does.
      frame.branch[key] = value;
    }
    this.afterValue();
  }

  private afterValue(): void {
    const frame = this.stack.at(-1);
    if (!frame) {
      this.done = true;
      return;
    }
    if (frame.array) frame.index++;
    else frame.key = null;
  }
}

/** Reads a saved namespace; `chunkBytes` is how much is read at a time. */
export async function loadTree(file: string, chunkBytes = READ_CHUNK_BYTES): Promise<LoadedTree> {
  // Typed for text only; `none` is how the parser is told the input ended.
  const parse = jsonParser({
    packValues: true,
    streamValues: false,
    maxDepth: Infinity,
    maxPackedLength: Infinity,
  }) as (text: string | typeof none) => ReturnType<ReturnType<typeof jsonParser>>;
  const builder = new TreeBuilder();
  const take = (tokens: ReturnType<typeof parse>): void => {
    if (tokens === none) return;
    if (isMany(tokens)) for (const token of getManyValues(tokens)) builder.take(token);
    else builder.take(tokens as Token);
  };
  const decoder = new StringDecoder('utf8');
  for await (const chunk of createReadStream(file, { highWaterMark: chunkBytes })) {
    take(parse(decoder.write(chunk as Buffer)));
  }
  take(parse(decoder.end()));
  take(parse(none));
  return builder.finish();
}

export class Persistence {
  private readonly pending = new Map<string, Value>();
  private readonly failures = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private tempCounter = 0;
  private stopped = false;

  constructor(
    private readonly dir: string,
    private readonly warn: (line: string) => void,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * Reads every saved namespace; a file that is not valid JSON stops the
   * start. A file holding data deeper than MAX_DEPTH (from an older server)
   * is kept aside as it was, and the namespace starts without those paths.
   */
  async loadAll(): Promise<Map<string, Value>> {
    await this.removeOrphans();
    const trees = new Map<string, Value>();
    for (const file of readdirSync(this.dir)) {
      if (!file.endsWith(FILE_SUFFIX)) continue;
      const namespace = file.slice(0, -FILE_SUFFIX.length);
      if (!NAMESPACE_PATTERN.test(namespace)) continue;
      const full = path.join(this.dir, file);
      let loaded: LoadedTree;
      try {
        loaded = await loadTree(full);
      } catch (error) {
        throw new Error(`cannot load ${full}: ${(error as Error).message}`, { cause: error });
      }
      trees.set(namespace, loaded.root);
      if (loaded.tooDeep.length > 0) {
        const copy = `${full}.too-deep-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await copyFile(full, copy);
        const named = loaded.tooDeep.slice(0, NAMED_PATHS).join(', ');
        const more = loaded.tooDeep.length - NAMED_PATHS;
        this.warn(
          `${full} held data nested deeper than ${MAX_DEPTH} levels, left out: ${named}` +
            (more > 0 ? ` and ${more} more` : '') +
            `; the file as it was is kept in ${copy}`,
        );
        this.schedule(namespace, loaded.root);
      }
    }
    return trees;
  }

  /**
   * Removes the temporary files of saves that never reached their rename: a
   * server stopped by kill -9 or a crash leaves one per save under way, as
   * large as its namespace, and nothing else would ever remove them. Only
   * files of the save's own pattern go, and not those of a process that is
   * still running (another server on this folder, mid-save).
   */
  private async removeOrphans(): Promise<void> {
    const removed: string[] = [];
    const kept: string[] = [];
    for (const file of readdirSync(this.dir)) {
      const match = TEMP_FILE_PATTERN.exec(file);
      if (!match) continue;
      if (runsElsewhere(Number(match[1]))) {
        kept.push(file);
        continue;
      }
      const full = path.join(this.dir, file);
      let size: number;
      try {
        size = statSync(full).size;
        await rm(full, { force: true });
      } catch (error) {
        this.warn(
          `could not remove ${full}, left by an interrupted save: ${(error as Error).message}`,
        );
        continue;
      }
      removed.push(`${file} (${size} bytes)`);
    }
    if (removed.length > 0) {
      this.warn(
        `removed ${removed.length} temporary file(s) in ${this.dir} left by saves that were cut ` +
          `short (kill -9 or a crash); the saved data is in the .json files: ${removed.join(', ')}`,
      );
    }
    if (kept.length > 0) {
      this.warn(
        `left ${kept.join(', ')} in ${this.dir}: the process that writes it is running ` +
          `(another server on this folder?)`,
      );
    }
  }

  schedule(namespace: string, root: Value): void {
    this.pending.set(namespace, root);
    this.arm(SAVE_DELAY_MS);
  }

  /**
   * Writes whatever is pending and waits for every write to finish; fails,
   * naming the files, when a namespace could not be saved.
   */
  async flush(): Promise<void> {
    this.disarm();
    await this.writePending();
    this.disarm();
    if (this.failures.size > 0) {
      const failed = [...this.failures].map(([file, reason]) => `${file}: ${reason}`).join('; ');
      throw new Error(`could not save ${failed}`);
    }
  }

  /** The last flush: no retry is left behind. */
  async close(): Promise<void> {
    this.stopped = true;
    await this.flush();
  }

  private arm(delay: number): void {
    if (this.stopped) return;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.writePending();
    }, delay);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private writePending(): Promise<void> {
    // Writes run one after another so that an older tree never lands last;
    // each takes the newest tree pending when its turn comes.
    this.writing = this.writing.then(async () => {
      const batch = [...this.pending];
      this.pending.clear();
      for (const [namespace, root] of batch) {
        const target = path.join(this.dir, namespace + FILE_SUFFIX);
        try {
          await this.save(target, root);
          this.failures.delete(target);
        } catch (error) {
          const reason = (error as Error).message;
          this.failures.set(target, reason);
          this.warn(`could not save ${target}, trying again: ${reason}`);
          // Kept, unless a newer tree is already waiting.
          if (!this.pending.has(namespace)) this.pending.set(namespace, root);
          this.arm(RETRY_DELAY_MS);
        }
      }
    });
    return this.writing;
  }

  private async save(target: string, root: Value): Promise<void> {
    const temp = `${target}.${process.pid}.${++this.tempCounter}.tmp`;
    try {
      const handle = await open(temp, 'w');
      try {
        for (const chunk of joinedPieces(jsonPieces(root, 'stored'), WRITE_CHUNK_CHARS)) {
          await handle.write(chunk);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
