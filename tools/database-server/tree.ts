// Data tree: paths, key checks, normalisation, server values and
// copy-on-write updates. Branches are null-prototype objects so that keys
// like "__proto__" or "constructor" are stored as plain data.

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

/** Deepest nesting the hosted database accepts. */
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

/** "/a/b", "a/b/" and "a//b" all mean ["a", "b"]; "" and "/" mean the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new RequestError('invalid_path', 'path must be a string');
  const segments = path.split('/').filter((s) => s.length > 0);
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

/**
 * Returns a new root with `value` at `path`; the old root is left untouched
 * (only the branches along the path are copied). A branch left empty by a
 * removal disappears, up to the root.
 */
export function setAt(root: Value, path: readonly string[], value: Value, depth = 0): Value {
  if (depth === path.length) return value;
  const key = path[depth];
  const child = isBranch(root) && Object.hasOwn(root, key) ? root[key] : null;
  const newChild = setAt(child, path, value, depth + 1);
  // Removing something that is not there changes nothing (a leaf stays).
  if (newChild === child) return root;
  const copy = isBranch(root) ? Object.assign(newBranch(), root) : newBranch();
  if (newChild === null) delete copy[key];
  else copy[key] = newChild;
  return hasAnyKey(copy) ? copy : null;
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
  if (depth > MAX_DEPTH) {
    throw new RequestError('invalid_data', `data nested deeper than ${MAX_DEPTH} levels`);
  }
  const source = raw as Record<string, unknown>;
  if (!Array.isArray(source)) {
    if (Object.hasOwn(source, '.sv')) return serverValue(source, existing, ctx, rel);
    // Priorities are not kept; a wrapped value stands for itself.
    if (Object.hasOwn(source, '.value')) {
      const others = Object.keys(source).filter((k) => k !== '.value' && k !== '.priority');
      if (others.length > 0) {
        throw new RequestError('invalid_data', `".value" has siblings at ${where(ctx, rel)}`);
      }
      return prepare(source['.value'], existing, ctx, depth, rel);
    }
  }
  const out = newBranch();
  let empty = true;
  const keys = Array.isArray(source) ? source.keys() : Object.keys(source);
  for (const index of keys) {
    const key = String(index);
    if (key === '.priority') continue;
    const problem = keyProblem(key);
    if (problem) throw new RequestError('invalid_data', `at ${where(ctx, rel)}: ${problem}`);
    const old = isBranch(existing) && Object.hasOwn(existing, key) ? existing[key] : null;
    rel.push(key);
    const child = prepare(source[key as keyof typeof source], old, ctx, depth + 1, rel);
    rel.pop();
    if (child !== null) {
      out[key] = child;
      empty = false;
    }
  }
  return empty ? null : out;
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

/**
 * Serialises a value in pieces, one per top-level child, so that a very
 * large subtree never has to exist as a single string.
 */
export function serializeParts(value: Value): string[] {
  if (!isBranch(value)) return [JSON.stringify(value)];
  const parts: string[] = [];
  let first = true;
  for (const key in value) {
    parts.push(
      (first ? '{' : ',') + JSON.stringify(key) + ':',
      JSON.stringify(value[key]) ?? 'null',
    );
    first = false;
  }
  parts.push(first ? 'null' : '}');
  return parts;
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

function restParts(value: Value, out: string[]): void {
  if (!isBranch(value)) {
    out.push(JSON.stringify(value));
    return;
  }
  const length = arrayLength(value);
  if (length >= 0) {
    for (let i = 0; i < length; i++) {
      out.push(i === 0 ? '[' : ',');
      restParts(Object.hasOwn(value, String(i)) ? value[String(i)] : null, out);
    }
    out.push(']');
    return;
  }
  let first = true;
  for (const key in value) {
    out.push((first ? '{' : ',') + JSON.stringify(key) + ':');
    restParts(value[key], out);
    first = false;
  }
  out.push(first ? '{}' : '}');
}

/**
 * JSON for the REST API: objects whose keys are mostly array indices come
 * out as arrays, the way the hosted REST API returns them.
 */
export function toRestJson(value: Value): string {
  const out: string[] = [];
  restParts(value, out);
  return out.join('');
}
