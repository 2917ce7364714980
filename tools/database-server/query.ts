// Queries: a window of the children of one node, in the order the SDK keeps
// them: by key, by the child's value, by the value at a path inside each
// child, or the default (priority) order. Priorities are never stored, so
// every child has the null priority and the default order is the key order.

import {
  getAt,
  isBranch,
  parsePath,
  pathString,
  RequestError,
  type Branch,
  type Leaf,
  type Value,
} from './tree';

/** The SDK's sentinels for "before every key" and "after every key". */
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function integerOf(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * The SDK's key order: keys holding a 32-bit integer first, by value (a
 * tie, "1" and "01", goes to the shorter), then the others by UTF-16 code
 * units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const x = integerOf(a);
  const y = integerOf(b);
  if (x !== null) {
    if (y === null) return -1;
    return x === y ? a.length - b.length : x - y;
  }
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * What the children are ordered by: the key, the (always null) priority,
 * the child's own value, or the value at a path inside each child.
 */
export type Index =
  | { kind: 'key' }
  | { kind: 'priority' }
  | { kind: 'value' }
  | { kind: 'child'; path: readonly string[] };

interface Bound {
  /**
   * A key (key order), a priority (default order), or the value the
   * children are compared with (value and child order).
   */
  value: Leaf | null;
  /** Besides the key order: the key among the children that tie on `value`. */
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: { count: number; fromEnd: boolean } | null;
}

const UNSUPPORTED = 'unsupported_query';
const INVALID = 'invalid_query';

function unsupported(what: string): RequestError {
  return new RequestError(UNSUPPORTED, `${what} is not supported by the local database server`);
}

function invalid(what: string): RequestError {
  return new RequestError(INVALID, `invalid query: ${what}`);
}

/** The parameters a query sends, with the protocol's names. */
interface QuerySpec {
  /** orderBy: absent (default order), "$key", "$value", "$priority" or a child path. */
  orderBy: string | undefined;
  start?: { value: unknown; name?: unknown; inclusive: boolean };
  end?: { value: unknown; name?: unknown; inclusive: boolean };
  limit?: { count: unknown; fromEnd: boolean };
}

function isBoundValue(value: unknown): value is Leaf | null {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function bound(
  index: Index,
  side: 'start' | 'end',
  spec: { value: unknown; name?: unknown; inclusive: boolean },
): Bound {
  const { value, name, inclusive } = spec;
  if (index.kind === 'key') {
    if (typeof value !== 'string') {
      throw invalid(`ordered by key, the ${side} must be a string`);
    }
    if (name !== undefined) throw invalid(`ordered by key, the ${side} takes no key name`);
    return { value, name: '', inclusive };
  }
  if (index.kind === 'priority') {
    if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
      throw invalid(`the ${side} priority must be null, a number or a string`);
    }
  } else if (!isBoundValue(value)) {
    throw invalid(`the ${side} must be null, a boolean, a number or a string`);
  }
  if (name !== undefined && typeof name !== 'string') {
    throw invalid(`the ${side} key name must be a string`);
  }
  // Without a name, an inclusive bound takes every child that ties on the
  // value and an exclusive one none of them, as startAfter(value) means.
  const outside = (side === 'start') === inclusive ? MIN_NAME : MAX_NAME;
  return { value, name: name ?? outside, inclusive };
}

function indexOf(orderBy: string | undefined): Index {
  if (orderBy === undefined || orderBy === '$priority') return { kind: 'priority' };
  if (orderBy === '$key') return { kind: 'key' };
  if (orderBy === '$value') return { kind: 'value' };
  let path: string[];
  try {
    path = parsePath(orderBy);
  } catch (error) {
    throw invalid(`cannot order by child "${orderBy}": ${(error as Error).message}`);
  }
  if (path.length === 0) throw invalid('the child to order by must not be empty');
  return { kind: 'child', path };
}

/** Checks a query's parameters; null for one that reads all the data. */
function fromSpec(spec: QuerySpec): Query | null {
  const index = indexOf(spec.orderBy);
  const filtered = spec.start !== undefined || spec.end !== undefined || spec.limit !== undefined;
  // Ordering alone changes nothing in what is read: the client sorts.
  if (!filtered) return null;
  let limit: Query['limit'] = null;
  if (spec.limit) {
    const { count, fromEnd } = spec.limit;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count <= 0) {
      throw invalid('a limit must be a positive integer');
    }
    limit = { count, fromEnd };
  }
  return {
    index,
    start: spec.start ? bound(index, 'start', spec.start) : null,
    end: spec.end ? bound(index, 'end', spec.end) : null,
    limit,
  };
}

/** The name `.indexOn` gives the order of a query, or null when none is needed. */
export function indexName(query: Query): string | null {
  const { index } = query;
  if (index.kind === 'value') return '.value';
  if (index.kind === 'child') return pathString(index.path);
  return null;
}

const WIRE_KEYS = new Set(['i', 'l', 'vf', 'sp', 'sn', 'sin', 'ep', 'en', 'ein']);

/** The query object `q` of a realtime request; null when it reads all the data. */
export function parseWireQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (!isBranch(raw)) throw invalid('the query must be an object');
  for (const key of Object.keys(raw)) {
    if (!WIRE_KEYS.has(key)) throw unsupported(`query parameter "${key}"`);
  }
  const index = raw['i'];
  if (index !== undefined && typeof index !== 'string') throw invalid('the index must be a string');
  const orderBy =
    index === undefined
      ? undefined
      : index === '.key'
        ? '$key'
        : index === '.value'
          ? '$value'
          : index === '.priority'
            ? '$priority'
            : index;
  const spec: QuerySpec = { orderBy };
  if (Object.hasOwn(raw, 'sp')) {
    spec.start = { value: raw['sp'], name: raw['sn'], inclusive: raw['sin'] !== false };
  }
  if (Object.hasOwn(raw, 'ep')) {
    spec.end = { value: raw['ep'], name: raw['en'], inclusive: raw['ein'] !== false };
  }
  if (raw['l'] !== undefined) {
    const from = raw['vf'];
    if (from !== undefined && from !== 'l' && from !== 'r') {
      throw invalid('the view must be taken from "l" or "r"');
    }
    // Without "vf" the SDK anchors a limit at its start bound, else at the end.
    const fromEnd = from === undefined ? spec.start === undefined : from === 'r';
    spec.limit = { count: raw['l'], fromEnd };
  }
  return fromSpec(spec);
}

/** The REST query parameters besides these are refused. */
export const REST_QUERY_PARAMS = new Set([
  'orderBy',
  'limitToFirst',
  'limitToLast',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
]);

function restJson(params: URLSearchParams, name: string): unknown {
  const text = params.get(name);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw invalid(`${name} must be JSON, e.g. ${name}="-Nabc" (quoted) or ${name}=25`);
  }
}

/**
 * A REST bound: a JSON value, optionally followed by a comma and the JSON
 * string of a key among the children that tie on it, as the SDK's REST
 * client sends `endBefore(plate, key)`: endBefore="AB1","-Nabc".
 */
function restBound(params: URLSearchParams, name: string): { value: unknown; name?: unknown } {
  const text = params.get(name) ?? '';
  let parts: unknown;
  try {
    parts = JSON.parse(`[${text}]`);
  } catch {
    parts = null;
  }
  if (!Array.isArray(parts) || parts.length < 1 || parts.length > 2) {
    throw invalid(
      `${name} must be JSON, e.g. ${name}="-Nabc" (quoted), ${name}=25 or ${name}="AB1","-Nabc"`,
    );
  }
  return parts.length === 1 ? { value: parts[0] } : { value: parts[0], name: parts[1] };
}

/** The REST form: orderBy="$key"&limitToLast=25&endAt="-Nabc", values as JSON. */
export function parseRestQuery(params: URLSearchParams): Query | null {
  const present = [...REST_QUERY_PARAMS].filter((name) => params.has(name));
  if (present.length === 0) return null;
  const orderBy = restJson(params, 'orderBy');
  if (orderBy === undefined)
    throw invalid('orderBy must be defined when other query parameters are');
  if (typeof orderBy !== 'string') throw invalid('orderBy must be a JSON string, e.g. "$key"');
  const has = (name: string): boolean => params.has(name);
  if (has('limitToFirst') && has('limitToLast')) {
    throw invalid('limitToFirst and limitToLast cannot both be given');
  }
  if (has('equalTo') && (has('startAt') || has('startAfter') || has('endAt') || has('endBefore'))) {
    throw invalid('equalTo cannot be given with startAt, startAfter, endAt or endBefore');
  }
  if (has('startAt') && has('startAfter'))
    throw invalid('startAt and startAfter cannot both be given');
  if (has('endAt') && has('endBefore')) throw invalid('endAt and endBefore cannot both be given');
  const spec: QuerySpec = { orderBy: orderBy === '$priority' ? undefined : orderBy };
  if (orderBy === '$priority' && present.length > 1)
    throw unsupported('ordering by priority over REST');
  if (has('equalTo')) {
    const equal = restBound(params, 'equalTo');
    spec.start = { ...equal, inclusive: true };
    spec.end = { ...equal, inclusive: true };
  }
  if (has('startAt')) spec.start = { ...restBound(params, 'startAt'), inclusive: true };
  if (has('startAfter')) spec.start = { ...restBound(params, 'startAfter'), inclusive: false };
  if (has('endAt')) spec.end = { ...restBound(params, 'endAt'), inclusive: true };
  if (has('endBefore')) spec.end = { ...restBound(params, 'endBefore'), inclusive: false };
  if (has('limitToFirst')) spec.limit = { count: restJson(params, 'limitToFirst'), fromEnd: false };
  if (has('limitToLast')) spec.limit = { count: restJson(params, 'limitToLast'), fromEnd: true };
  return fromSpec(spec);
}

/** The type order of values: null, false and true, numbers, strings, objects. */
function typeRank(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/**
 * The order of the values children are sorted by: by type first, then
 * false before true, numbers by value, strings by UTF-16 code unit; objects
 * all tie, so their keys decide.
 */
export function compareValues(a: Value, b: Value): number {
  const ranks = typeRank(a) - typeRank(b);
  if (ranks !== 0) return ranks;
  if (a === null || isBranch(a) || a === b) return 0;
  return (a as Leaf) < (b as Leaf) ? -1 : 1;
}

/** What a child is ordered by, for the value and child orders. */
function sortValue(index: Index, child: Value): Value {
  if (index.kind === 'value') return child;
  if (index.kind === 'child') return getAt(child, index.path);
  return null;
}

/** The order of the children `a` and `b` of one node. */
function compareChildren(index: Index, a: string, av: Value, b: string, bv: Value): number {
  if (index.kind === 'value' || index.kind === 'child') {
    const c = compareValues(sortValue(index, av), sortValue(index, bv));
    if (c !== 0) return c;
  }
  return compareKeys(a, b);
}

/** Where the child `key` holding `child` sits relative to `bound`. */
function compareToBound(index: Index, key: string, child: Value, bound: Bound): number {
  switch (index.kind) {
    case 'key':
      return compareKeys(key, bound.value as string);
    case 'priority':
      // A null priority sorts before every other.
      return bound.value === null ? compareKeys(key, bound.name) : -1;
    default:
      return compareValues(sortValue(index, child), bound.value) || compareKeys(key, bound.name);
  }
}

/** Whether the child `key` holding `child` lies between the query's bounds. */
function inRange(query: Query, key: string, child: Value): boolean {
  const { index, start, end } = query;
  if (start) {
    const c = compareToBound(index, key, child, start);
    if (c < 0 || (c === 0 && !start.inclusive)) return false;
  }
  if (end) {
    const c = compareToBound(index, key, child, end);
    if (c > 0 || (c === 0 && !end.inclusive)) return false;
  }
  return true;
}

/**
 * The children of `value` the query selects, as one branch (null when none).
 * A leaf has no children, so a query of one selects nothing.
 */
export function applyQuery(value: Value, query: Query): Value {
  if (!isBranch(value)) return null;
  const { index, limit } = query;
  const all = Object.keys(value);
  let keys = all.filter((key) => inRange(query, key, value[key]));
  if (limit && keys.length > limit.count) {
    keys.sort((a, b) => compareChildren(index, a, value[a], b, value[b]));
    keys = limit.fromEnd ? keys.slice(keys.length - limit.count) : keys.slice(0, limit.count);
  }
  if (keys.length === 0) return null;
  if (keys.length === all.length) return value;
  const window = Object.create(null) as Branch;
  for (const key of keys) window[key] = value[key];
  return window;
}
