// REST conditional requests: the ETag of a node (`X-Firebase-ETag: true` on
// a read) and writes that go ahead only while the node still has the ETag
// the client read (`if-match`). Every other HTTP condition is refused rather
// than ignored: a client that sends one relies on it, and a write applied
// regardless would silently overwrite what it meant to protect.

import { createHash, type Hash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isBranch, type Value } from './tree';

/** The ETag of a node that holds nothing; `if-match: null_etag` writes only where nothing is. */
export const NULL_ETAG = 'null_etag';

/** Conditions of HTTP that this server does not evaluate. */
const UNHONOURED = ['if-none-match', 'if-modified-since', 'if-unmodified-since', 'if-range'];

/** What a request asks of its node's ETag. */
export interface RestCondition {
  /** `X-Firebase-ETag: true`: the reply carries the node's ETag. */
  etag: boolean;
  /** The ETag the node must have for the write to go ahead. */
  ifMatch: string | null;
}

/** The request's condition, or the reason it is refused. */
export function restCondition(
  headers: IncomingHttpHeaders,
  method: string | undefined,
  isQuery: boolean,
): RestCondition | string {
  for (const name of UNHONOURED) {
    if (headers[name] !== undefined) return `the condition "${name}" is not supported`;
  }
  // A write under another method's name would bypass the checks below.
  if (headers['x-http-method-override'] !== undefined) {
    return 'X-HTTP-Method-Override is not supported';
  }
  const asked = headers['x-firebase-etag'];
  const etag = typeof asked === 'string' && asked.trim().toLowerCase() === 'true';
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
    return 'if-match applies to PUT and DELETE only';
  }
  if (etag && method !== 'GET' && method !== 'PUT' && method !== 'DELETE') {
    return 'X-Firebase-ETag applies to GET, PUT and DELETE only';
  }
  if (etag && isQuery) return 'X-Firebase-ETag cannot be combined with a query';
  return { etag, ifMatch: ifMatch === undefined ? null : ifMatch.trim() };
}

/**
 * The node's ETag: a digest of its value with every object's keys in one
 * order, so that equal data has the same ETag however it was written.
 */
export function etagOf(value: Value): string {
  if (value === null) return NULL_ETAG;
  const hash = createHash('sha1');
  digest(hash, value);
  return hash.digest('base64');
}

function digest(hash: Hash, value: Value): void {
  if (!isBranch(value)) {
    hash.update(JSON.stringify(value));
    return;
  }
  hash.update('{');
  let first = true;
  // Nesting is bounded (32 levels), so recursion is safe here.
  for (const key of Object.keys(value).sort()) {
    hash.update((first ? '' : ',') + JSON.stringify(key) + ':');
    digest(hash, value[key]);
    first = false;
  }
  hash.update('}');
}
