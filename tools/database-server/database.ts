// One tree per namespace, the writes with their rule checks, and the fan-out
// of every change to the listeners it touches. Everything here runs
// synchronously, so a write, its pushes and its reply never interleave with
// another request.

import type { AuthContext } from './auth';
import { Indexes } from './indexes';
import { applyQuery, indexName, type Query } from './query';
import type { Rules } from './rules';
import {
  checkPathDepth,
  getAt,
  isBranch,
  jsonLength,
  parsePath,
  pathString,
  prepareValue,
  RequestError,
  setAt,
  type Value,
} from './tree';

export interface ListenerSink {
  auth(): AuthContext;
  /**
   * Sends a data push ("d" overwrite or "m" merge) for `path`; `listener`
   * is the query listener it is for, or null for a plain one.
   */
  push(
    action: 'd' | 'm',
    path: string,
    data: Value | Record<string, Value>,
    listener: Listener | null,
  ): void;
  /** The listener has lost its read access. */
  revoke(listener: Listener): void;
}

export interface Listener {
  namespace: string;
  path: readonly string[];
  sink: ListenerSink;
  /** A query listener is sent what changes in its window after each write under it. */
  query: Query | null;
  /** Of a query listener: the window the client holds, as last sent. */
  window: Value;
}

interface Namespace {
  root: Value;
  listeners: Set<Listener>;
}

export type ChangeHandler = (namespace: string, root: Value) => void;

/** Largest namespace, in characters of its JSON (bytes, for ASCII text): 2 GiB. */
export const DEFAULT_MAX_NAMESPACE_CHARS = 2 ** 31;

const PERMISSION_DENIED = 'permission_denied';

function denied(what: string, path: readonly string[]): RequestError {
  return new RequestError(PERMISSION_DENIED, `${what} at /${pathString(path)}: permission denied`);
}

/** Whether `a` is `b` or one of its ancestors. */
function covers(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class Database {
  private readonly namespaces = new Map<string, Namespace>();

  constructor(
    private readonly rules: Rules,
    initial: ReadonlyMap<string, Value> = new Map(),
    private readonly onChange: ChangeHandler = () => {},
    private readonly clock: () => number = Date.now,
    private readonly maxNamespaceChars = DEFAULT_MAX_NAMESPACE_CHARS,
    private readonly indexes = Indexes.none(),
  ) {
    for (const [name, root] of initial) this.namespaces.set(name, { root, listeners: new Set() });
  }

  private space(name: string): Namespace {
    let space = this.namespaces.get(name);
    if (!space) {
      space = { root: null, listeners: new Set() };
      this.namespaces.set(name, space);
    }
    return space;
  }

  root(namespace: string): Value {
    return this.namespaces.get(namespace)?.root ?? null;
  }

  /** The value at `path`, or the children a query selects there. */
  get(
    namespace: string,
    path: readonly string[],
    auth: AuthContext,
    query: Query | null = null,
  ): Value {
    const space = this.space(namespace);
    // A query reads no more than the node it runs on: the same rule decides.
    if (!this.rules.canRead(auth, path, space.root, this.clock())) throw denied('read', path);
    const value = getAt(space.root, path);
    return query ? applyQuery(value, query) : value;
  }

  /** Registers a listener and returns the current value, which the caller sends first. */
  listen(
    namespace: string,
    path: readonly string[],
    sink: ListenerSink,
    query: Query | null = null,
  ): [Listener, Value] {
    const value = this.get(namespace, path, sink.auth(), query);
    const listener: Listener = { namespace, path, sink, query, window: query ? value : null };
    this.space(namespace).listeners.add(listener);
    return [listener, value];
  }

  /** Whether the rules index the node at `path` for `query` (or it needs no index). */
  isIndexed(path: readonly string[], query: Query | null): boolean {
    const name = query ? indexName(query) : null;
    return name === null || this.indexes.has(path, name);
  }

  unlisten(listener: Listener): void {
    this.namespaces.get(listener.namespace)?.listeners.delete(listener);
  }

  /** After a change of credentials: drops the listens that can no longer read. */
  recheck(listeners: Iterable<Listener>): void {
    const now = this.clock();
    for (const listener of listeners) {
      const space = this.space(listener.namespace);
      if (!this.rules.canRead(listener.sink.auth(), listener.path, space.root, now)) {
        space.listeners.delete(listener);
        listener.sink.revoke(listener);
      }
    }
  }

  /** Writes `raw` at `path` and returns what is stored there afterwards. */
  set(namespace: string, path: readonly string[], raw: unknown, auth: AuthContext): Value {
    const space = this.space(namespace);
    const now = this.clock();
    const value = prepareValue(raw, getAt(space.root, path), { now, path });
    const newRoot = setAt(space.root, path, value);
    this.authorize(auth, [path], space.root, newRoot, now);
    this.checkSize(namespace, space.root, newRoot);
    this.commit(namespace, space, newRoot, path, null);
    return getAt(newRoot, path);
  }

  /**
   * Writes each child of `raw` (keys are paths relative to `path`), all or
   * nothing. Returns the stored value of each written child.
   */
  update(
    namespace: string,
    path: readonly string[],
    raw: unknown,
    auth: AuthContext,
  ): Record<string, Value> {
    if (!isBranch(raw)) throw new RequestError('invalid_data', 'an update must be an object');
    const space = this.space(namespace);
    const now = this.clock();
    const writes: { key: string; path: string[] }[] = [];
    for (const key of Object.keys(raw)) {
      const relative = parsePath(key);
      if (relative.length === 0) throw new RequestError('invalid_path', 'empty path in update');
      const target = [...path, ...relative];
      checkPathDepth(target);
      writes.push({ key: pathString(relative), path: target });
    }
    const sorted = [...writes].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (let i = 1; i < sorted.length; i++) {
      if (covers(sorted[i - 1].path, sorted[i].path)) {
        throw new RequestError(
          'invalid_path',
          `update paths overlap: "${sorted[i - 1].key}" and "${sorted[i].key}"`,
        );
      }
    }
    let newRoot = space.root;
    Object.values(raw).forEach((child, i) => {
      const target = writes[i].path;
      const value = prepareValue(child, getAt(space.root, target), { now, path: target });
      newRoot = setAt(newRoot, target, value);
    });
    const paths = writes.map((w) => w.path);
    this.authorize(auth, paths, space.root, newRoot, now);
    this.checkSize(namespace, space.root, newRoot);
    const changes: Record<string, Value> = Object.create(null) as Record<string, Value>;
    for (const write of writes) changes[write.key] = getAt(newRoot, write.path);
    if (writes.length > 0) this.commit(namespace, space, newRoot, path, changes);
    return changes;
  }

  /**
   * Refuses a write that would take the namespace past its limit. A write
   * that makes an oversized namespace smaller still goes through, so that
   * one loaded over the limit can be cleaned up.
   */
  private checkSize(namespace: string, oldRoot: Value, newRoot: Value): void {
    const size = jsonLength(newRoot);
    if (size > this.maxNamespaceChars && size > jsonLength(oldRoot)) {
      throw new RequestError(
        'namespace_full',
        `namespace "${namespace}" would hold ${size} characters of JSON, more than its limit of ${this.maxNamespaceChars}`,
      );
    }
  }

  private authorize(
    auth: AuthContext,
    paths: readonly (readonly string[])[],
    oldRoot: Value,
    newRoot: Value,
    now: number,
  ): void {
    for (const path of paths) {
      if (!this.rules.canWrite(auth, path, oldRoot, newRoot, now)) throw denied('write', path);
    }
    const invalid = this.rules.firstInvalid(auth, paths, oldRoot, newRoot, now);
    if (invalid !== null) {
      throw new RequestError(PERMISSION_DENIED, `validation failed at ${invalid}`);
    }
  }

  /**
   * Installs the new root and pushes to every listener the write touches:
   * those on the written path, above it and below it.
   */
  private commit(
    namespace: string,
    space: Namespace,
    newRoot: Value,
    path: readonly string[],
    merge: Record<string, Value> | null,
  ): void {
    space.root = newRoot;
    const now = this.clock();
    const written = pathString(path);
    for (const listener of [...space.listeners]) {
      const above = covers(listener.path, path);
      if (!above && !covers(path, listener.path)) continue;
      if (merge) {
        const touched =
          above || Object.keys(merge).some((key) => related(listener.path, path, key));
        if (!touched) continue;
      }
      if (!this.rules.canRead(listener.sink.auth(), listener.path, newRoot, now)) {
        space.listeners.delete(listener);
        listener.sink.revoke(listener);
        continue;
      }
      if (listener.query) {
        // Any write below can move children into or out of the window: the
        // client is sent the difference between the window it holds and
        // the new one, which a write elsewhere in the node leaves empty.
        const window = applyQuery(getAt(newRoot, listener.path), listener.query);
        const changes = windowChanges(listener.window, window);
        listener.window = window;
        if (changes) listener.sink.push('m', pathString(listener.path), changes, listener);
      } else if (!above) {
        listener.sink.push('d', pathString(listener.path), getAt(newRoot, listener.path), null);
      } else if (merge) {
        listener.sink.push('m', written, merge, null);
      } else {
        listener.sink.push('d', written, getAt(newRoot, path), null);
      }
    }
    this.onChange(namespace, newRoot);
  }
}

/** Whether the update child `key` under `base` overlaps the subtree at `listened`. */
function related(listened: readonly string[], base: readonly string[], key: string): boolean {
  const target = [...base, ...key.split('/')];
  return covers(target, listened) || covers(listened, target);
}

type Changes = Record<string, Value>;

/**
 * What turns the window `before` into `after`, as a merge the SDK applies
 * to its view of a query: each child that leaves goes as null (so that the
 * client does not keep it in a full window), each one that enters whole,
 * and each one that stays by the paths that changed inside it. Null when
 * nothing changed. Unchanged subtrees are shared between the two trees (a
 * write copies only its path), so the walk stops at them at once.
 */
export function windowChanges(before: Value, after: Value): Changes | null {
  if (before === after) return null;
  const changes = Object.create(null) as Changes;
  let any = false;
  const old = isBranch(before) ? before : null;
  const now = isBranch(after) ? after : null;
  if (old) {
    for (const key in old) {
      if (!now || !Object.hasOwn(now, key)) {
        changes[key] = null;
        any = true;
      }
    }
  }
  if (now) {
    for (const key in now) {
      const child = now[key];
      if (!old || !Object.hasOwn(old, key)) {
        changes[key] = child;
        any = true;
      } else if (old[key] !== child) {
        any = valueChanges(old[key], child, key, changes) || any;
      }
    }
  }
  return any ? changes : null;
}

/**
 * Adds to `changes` the paths (below `at`) where `after` differs from
 * `before`; returns whether there were any. A branch whose paths would be
 * longer to send than the branch itself goes whole.
 */
function valueChanges(before: Value, after: Value, at: string, changes: Changes): boolean {
  if (before === after) return false;
  if (!isBranch(before) || !isBranch(after)) {
    changes[at] = after;
    return true;
  }
  const inner = Object.create(null) as Changes;
  let any = false;
  for (const key in before) {
    if (!Object.hasOwn(after, key)) {
      inner[`${at}/${key}`] = null;
      any = true;
    }
  }
  for (const key in after) {
    if (!Object.hasOwn(before, key)) {
      inner[`${at}/${key}`] = after[key];
      any = true;
    } else if (before[key] !== after[key]) {
      any = valueChanges(before[key], after[key], `${at}/${key}`, inner) || any;
    }
  }
  if (!any) return false;
  let cost = 0;
  for (const path in inner) cost += path.length + jsonLength(inner[path]);
  if (cost > jsonLength(after)) {
    changes[at] = after;
  } else {
    Object.assign(changes, inner);
  }
  return true;
}
