// Data tree: paths, key checks, normalisation, server values and
// copy-on-write updates. Branches are null-prototype objects so that keys
// like "__proto__" or "constructor" are stored as plain data. Each branch
// carries the length of its JSON, kept up to date by every write, so that
// the size of any subtree is known without walking it.

export type Leaf = string | number | boolean;
export interface Branch {
  [key: string]: Node;
}
export type Node = Leaf | Branch;
/** A stored value: null means "nothing here". */
export type Value = Node | null;

/** A request the server refuses; `status` goes back to the client as is. */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Deepest nesting the hosted database accepts: no key may sit more than 32
 * segments below the root, whether it arrives in the path or in the value.
 */
export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isBranch(value: unknown): value is Branch {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    return `key "${key}" contains one of . # $ [ ] / or a control character`;
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
    return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** Refuses a path with more segments than a stored key can be deep. */
export function checkPathDepth(segments: readonly string[]): void {
  if (segments.length > MAX_DEPTH) {
    throw new RequestError(
      'invalid_path',
      `path of ${segments.length} segments: the database nests at most ${MAX_DEPTH} levels`,
    );
  }
}

/**
 * The refusal of a priority. None is stored, and a write that sets one is
 * refused rather than half applied: the client would show a priority, and
 * an order by it, that no other client sees.
 */
export function priorityRefused(at: string): RequestError {
  return new RequestError(
    'unsupported_priority',
    `priorities (at ${at}) are not supported by the local database server`,
  );
}

/** "/a/b", "a/b/" and "a//b" all mean ["a", "b"]; "" and "/" mean the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new RequestError('invalid_path', 'path must be a string');
  const segments = path.split('/').filter((s) => s.length > 0);
  // Where setPriority() writes.
  if (segments.at(-1) === '.priority') throw priorityRefused('/' + segments.join('/'));
  checkPathDepth(segments);
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new RequestError('invalid_path', `invalid path "${path}": ${problem}`);
  }
  return segments;
}

export function pathString(segments: readonly string[]): string {
  return segments.join('/');
}

export function getAt(root: Value, path: readonly string[]): Value {
  let node: Value = root;
  for (const key of path) {
    if (!isBranch(node) || !Object.hasOwn(node, key)) return null;
    node = node[key];
  }
  return node;
}

function newBranch(): Branch {
  return Object.create(null) as Branch;
}

function hasAnyKey(branch: Branch): boolean {
  for (const _key in branch) return true;
  return false;
}

// Not enumerable: for-in, Object.keys, Object.assign and JSON never see it.
const JSON_LENGTH = Symbol('json length');

function setJsonLength(branch: Branch, length: number): Branch {
  Object.defineProperty(branch, JSON_LENGTH, { value: length });
  return branch;
}

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Length of JSON.stringify(text), without building it. */
export function stringJsonLength(text: string): number {
  if (!NEEDS_ESCAPE.test(text)) return text.length + 2;
  let length = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (
      c === 0x22 ||
      c === 0x5c ||
      c === 0x08 ||
      c === 0x09 ||
      c === 0x0a ||
      c === 0x0c ||
      c === 0x0d
    ) {
      length += 2;
    } else if (c < 0x20) {
      length += 6;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 2;
        i++;
      } else {
        length += 6;
      }
    } else {
      length += c >= 0xdc00 && c <= 0xdfff ? 6 : 1;
    }
  }
  return length;
}

/** Length of JSON.stringify(value): constant time for a branch, which knows its own. */
export function jsonLength(value: Value): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'string':
      return stringJsonLength(value);
    case 'number':
      return String(value).length;
    case 'boolean':
      return value ? 4 : 5;
  }
  const known = (value as Branch & { [JSON_LENGTH]?: number })[JSON_LENGTH];
  if (known !== undefined) return known;
  // Only for a branch built outside this module; stored trees are at most
  // MAX_DEPTH deep, which bounds the recursion.
  let length = 1;
  for (const key in value) length += entryLength(key, value[key]);
  setJsonLength(value, length);
  return length;
}

/** What one child adds to its branch's JSON: `"key":value` and a separator. */
function entryLength(key: string, child: Value): number {
  return stringJsonLength(key) + jsonLength(child) + 2;
}

/**
 * Returns a new root with `value` at `path`; the old root is left untouched
 * (only the branches along the path are copied). A branch left empty by a
 * removal disappears, up to the root.
 */
export function setAt(root: Value, path: readonly string[], value: Value): Value {
  const above: Value[] = [];
  let node = root;
  for (const key of path) {
    above.push(node);
    node = isBranch(node) && Object.hasOwn(node, key) ? node[key] : null;
  }
  let old = node;
  let replacement = value;
  for (let depth = path.length - 1; depth >= 0; depth--) {
    // Removing something that is not there changes nothing (a leaf stays).
    if (replacement === old) return root;
    const parent = above[depth];
    const key = path[depth];
    let copy: Branch;
    let length: number;
    if (isBranch(parent)) {
      copy = Object.assign(newBranch(), parent);
      length = jsonLength(parent) - (old === null ? 0 : entryLength(key, old));
    } else {
      copy = newBranch();
      length = 1;
    }
    if (replacement === null) {
      delete copy[key];
    } else {
      copy[key] = replacement;
      length += entryLength(key, replacement);
    }
    old = parent;
    replacement = hasAnyKey(copy) ? setJsonLength(copy, length) : null;
  }
  return replacement === old ? root : replacement;
}

export interface PrepareContext {
  /** Server time for every timestamp in one write. */
  now: number;
  /** Path of the value, for error messages. */
  path: readonly string[];
}

/**
 * Turns a client value into its stored form: arrays become objects keyed by
 * index, nulls and empty objects vanish, `.sv` placeholders are resolved
 * against `existing` (the value currently stored at the same place).
 */
export function prepareValue(raw: unknown, existing: Value, ctx: PrepareContext): Value {
  return prepare(raw, existing, ctx, ctx.path.length, []);
}

function where(ctx: PrepareContext, rel: string[]): string {
  return '/' + [...ctx.path, ...rel].join('/');
}

function prepare(
  raw: unknown,
  existing: Value,
  ctx: PrepareContext,
  depth: number,
  rel: string[],
): Value {
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'string':
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) {
        throw new RequestError('invalid_data', `number at ${where(ctx, rel)} is not finite`);
      }
      return raw;
    case 'object':
      break;
    default:
      throw new RequestError('invalid_data', `unsupported ${typeof raw} at ${where(ctx, rel)}`);
  }
  const source = raw as Record<string, unknown>;
  if (!Array.isArray(source)) {
    if (source['.priority'] !== undefined && source['.priority'] !== null) {
      throw priorityRefused(where(ctx, rel));
    }
    if (Object.hasOwn(source, '.sv')) return serverValue(source, existing, ctx, rel);
    // A wrapped value without a priority stands for itself.
    if (Object.hasOwn(source, '.value')) {
      const others = Object.keys(source).filter((k) => k !== '.value' && k !== '.priority');
      if (others.length > 0) {
        throw new RequestError('invalid_data', `".value" has siblings at ${where(ctx, rel)}`);
      }
      return prepare(source['.value'], existing, ctx, depth, rel);
    }
  }
  const out = newBranch();
  let length = 1;
  const keys = Array.isArray(source) ? source.keys() : Object.keys(source);
  for (const index of keys) {
    const key = String(index);
    if (key === '.priority') continue;
    const problem = keyProblem(key);
    if (problem) throw new RequestError('invalid_data', `at ${where(ctx, rel)}: ${problem}`);
    if (depth >= MAX_DEPTH) {
      throw new RequestError(
        'invalid_data',
        `data nested deeper than ${MAX_DEPTH} levels at ${where(ctx, [...rel, key])}`,
      );
    }
    const old = isBranch(existing) && Object.hasOwn(existing, key) ? existing[key] : null;
    rel.push(key);
    const child = prepare(source[key as keyof typeof source], old, ctx, depth + 1, rel);
    rel.pop();
    if (child !== null) {
      out[key] = child;
      length += entryLength(key, child);
    }
  }
  return length > 1 ? setJsonLength(out, length) : null;
}

function serverValue(
  source: Record<string, unknown>,
  existing: Value,
  ctx: PrepareContext,
  rel: string[],
): Value {
  const placeholder = source['.sv'];
  if (Object.keys(source).some((k) => k !== '.sv' && k !== '.priority')) {
    throw new RequestError('invalid_data', `".sv" has siblings at ${where(ctx, rel)}`);
  }
  if (placeholder === 'timestamp') return ctx.now;
  if (
    isBranch(placeholder) &&
    Object.keys(placeholder).length === 1 &&
    Object.hasOwn(placeholder, 'increment')
  ) {
    const delta = placeholder['increment'];
    if (typeof delta === 'number' && Number.isFinite(delta)) {
      return typeof existing === 'number' ? existing + delta : delta;
    }
  }
  throw new RequestError(
    'invalid_data',
    `unknown server value ${JSON.stringify(placeholder)} at ${where(ctx, rel)}`,
  );
}

const ARRAY_INDEX = /^(0|[1-9]\d{0,8})$/;

/** The length of the array a branch reads as, or -1 when it reads as an object. */
function arrayLength(branch: Branch): number {
  let count = 0;
  let max = -1;
  for (const key in branch) {
    if (!ARRAY_INDEX.test(key)) return -1;
    count++;
    max = Math.max(max, Number(key));
  }
  return count > 0 && max < 2 * count ? max + 1 : -1;
}

/** Subtrees up to this JSON length are serialised in one native call. */
const WHOLE_PIECE_CHARS = 1 << 20;

/**
 * The JSON of `value` as consecutive pieces, so that a tree larger than one
 * string can hold is never one string. "stored" is the tree as kept (and as
 * the realtime protocol sends it); "rest" writes objects whose keys are
 * mostly array indices as arrays, the way the hosted REST API returns them.
 * The walk keeps its own stack.
 */
export function* jsonPieces(value: Value, form: 'stored' | 'rest'): Generator<string> {
  const stack: { branch: Branch; keys: string[]; next: number; array: boolean }[] = [];
  let node = value;
  for (;;) {
    if (!isBranch(node) || (form === 'stored' && jsonLength(node) <= WHOLE_PIECE_CHARS)) {
      yield JSON.stringify(node);
    } else {
      const length = form === 'rest' ? arrayLength(node) : -1;
      const array = length >= 0;
      const keys = array ? Array.from({ length }, (_, i) => String(i)) : Object.keys(node);
      stack.push({ branch: node, keys, next: 0, array });
      yield array ? '[' : '{';
    }
    let frame = stack.at(-1);
    while (frame && frame.next === frame.keys.length) {
      stack.pop();
      yield frame.array ? ']' : '}';
      frame = stack.at(-1);
    }
    if (!frame) return;
    const first = frame.next === 0;
    const key = frame.keys[frame.next++];
    if (frame.array) {
      if (!first) yield ',';
      node = Object.hasOwn(frame.branch, key) ? frame.branch[key] : null;
    } else {
      yield (first ? '' : ',') + JSON.stringify(key) + ':';
      node = frame.branch[key];
    }
  }
}

/**
 * Pieces of about `chars` characters (a single long leaf makes a longer
 * one), for writing to a file or a response.
 */
export function* joinedPieces(pieces: Iterable<string>, chars: number): Generator<string> {
  let batch: string[] = [];
  let length = 0;
  for (const piece of pieces) {
    if (piece.length >= chars) {
      // Copying a long piece into a batch would only cost time.
      if (length > 0) yield batch.join('');
      yield piece;
      batch = [];
      length = 0;
      continue;
    }
    batch.push(piece);
    length += piece.length;
    if (length >= chars) {
      yield batch.join('');
      batch = [];
      length = 0;
    }
  }
  if (length > 0) yield batch.join('');
}

/** The REST form of a value as one string, for replies known to be small. */
export function toRestJson(value: Value): string {
  return [...jsonPieces(value, 'rest')].join('');
}
