// Queries: a window of the children of one node, in the order the SDK keeps
// them. Ordering by key is supported, and so is the default (priority)
// order: priorities are never stored, so every child has the null priority
// and that order is the key order too. Ordering by child or by value is
// refused when it would change what is returned (a range or a limit).

import { isBranch, RequestError, type Branch, type Value } from './tree';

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

type Index = 'key' | 'priority';

interface Bound {
  /** A key (key order), or a priority (default order). */
  value: string | number | null;
  /** Default order only: the key among the children with that priority. */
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
  return new RequestError(
    UNSUPPORTED,
    `${what} is not supported by the local database server: use orderByKey() (or no orderBy) with startAt, startAfter, endAt, endBefore, equalTo, limitToFirst or limitToLast`,
  );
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

function bound(
  index: Index,
  side: 'start' | 'end',
  spec: { value: unknown; name?: unknown; inclusive: boolean },
): Bound {
  const { value, name, inclusive } = spec;
  if (index === 'key') {
    if (typeof value !== 'string') {
      throw invalid(`ordered by key, the ${side} must be a string`);
    }
    if (name !== undefined) throw invalid(`ordered by key, the ${side} takes no key name`);
    return { value, name: '', inclusive };
  }
  if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
    throw invalid(`the ${side} priority must be null, a number or a string`);
  }
  if (name !== undefined && typeof name !== 'string') {
    throw invalid(`the ${side} key name must be a string`);
  }
  return { value, name: name ?? (side === 'start' ? MIN_NAME : MAX_NAME), inclusive };
}

/** Checks a query's parameters; null for one that reads all the data. */
function fromSpec(spec: QuerySpec): Query | null {
  const filtered = spec.start !== undefined || spec.end !== undefined || spec.limit !== undefined;
  if (!filtered) return null;
  let index: Index;
  if (spec.orderBy === undefined || spec.orderBy === '$priority') index = 'priority';
  else if (spec.orderBy === '$key') index = 'key';
  else if (spec.orderBy === '$value') throw unsupported('ordering by value');
  else throw unsupported(`ordering by child "${spec.orderBy}"`);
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
    const value = restJson(params, 'equalTo');
    spec.start = { value, inclusive: true };
    spec.end = { value, inclusive: true };
  }
  if (has('startAt')) spec.start = { value: restJson(params, 'startAt'), inclusive: true };
  if (has('startAfter')) spec.start = { value: restJson(params, 'startAfter'), inclusive: false };
  if (has('endAt')) spec.end = { value: restJson(params, 'endAt'), inclusive: true };
  if (has('endBefore')) spec.end = { value: restJson(params, 'endBefore'), inclusive: false };
  if (has('limitToFirst')) spec.limit = { count: restJson(params, 'limitToFirst'), fromEnd: false };
  if (has('limitToLast')) spec.limit = { count: restJson(params, 'limitToLast'), fromEnd: true };
  return fromSpec(spec);
}

/** Where `key` (a child, null priority) sits relative to `bound`. */
function compareToBound(index: Index, key: string, bound: Bound): number {
  if (index === 'key') return compareKeys(key, bound.value as string);
  // A null priority sorts before every other.
  return bound.value === null ? compareKeys(key, bound.name) : -1;
}

/**
 * The children of `value` the query selects, as one branch (null when none).
 * A leaf has no children, so a query of one selects nothing.
 */
export function applyQuery(value: Value, query: Query): Value {
  if (!isBranch(value)) return null;
  const { index, start, end, limit } = query;
  let keys = Object.keys(value).filter((key) => {
    if (start) {
      const c = compareToBound(index, key, start);
      if (c < 0 || (c === 0 && !start.inclusive)) return false;
    }
    if (end) {
      const c = compareToBound(index, key, end);
      if (c > 0 || (c === 0 && !end.inclusive)) return false;
    }
    return true;
  });
  if (limit && keys.length > limit.count) {
    keys.sort(compareKeys);
    keys = limit.fromEnd ? keys.slice(keys.length - limit.count) : keys.slice(0, limit.count);
  }
  if (keys.length === 0) return null;
  if (keys.length === Object.keys(value).length) return value;
  const window = Object.create(null) as Branch;
  for (const key of keys) window[key] = value[key];
  return window;
}
