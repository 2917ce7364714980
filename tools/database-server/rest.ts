// The REST API: GET, PUT, PATCH, POST and DELETE on /<path>.json?ns=<name>,
// answering with the shapes of the hosted REST API. Writes go through the
// same Database as the WebSocket ones, so listeners see them too.

import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseCredential, UNAUTHENTICATED, type AuthContext } from './auth';
import { etagOf, restCondition } from './conditional';
import type { Database } from './database';
import { NAMESPACE_PATTERN } from './persistence';
import { parseRestQuery, REST_QUERY_PARAMS, type Query } from './query';
import {
  checkPathDepth,
  joinedPieces,
  jsonLength,
  jsonPieces,
  keyProblem,
  priorityRefused,
  RequestError,
  toRestJson,
  type Value,
} from './tree';

const ALLOWED_PARAMS = new Set(['ns', 'auth', 'print', 'format']);

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-cache',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ETag',
};

type ExtraHeaders = Record<string, string>;

function send(
  res: ServerResponse,
  statusCode: number,
  body: string | null,
  extra: ExtraHeaders = {},
): void {
  res.writeHead(statusCode, { ...HEADERS, ...extra });
  res.end(body ?? undefined);
}

/** Response pieces, and how many characters go out per write. */
const RESPONSE_CHUNK_CHARS = 1 << 20;

/**
 * Writes a large value piece by piece, each write after the client has taken
 * the one before: memory stays at one chunk, however slowly the client reads.
 */
async function sendLarge(
  res: ServerResponse,
  value: Value,
  statusCode = 200,
  extra: ExtraHeaders = {},
): Promise<void> {
  res.writeHead(statusCode, { ...HEADERS, ...extra });
  for (const chunk of joinedPieces(jsonPieces(value, 'rest'), RESPONSE_CHUNK_CHARS)) {
    if (res.destroyed) return;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  res.end();
}

function readBody(req: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) tooBig = true;
      if (!tooBig) chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooBig) reject(new HttpError(413, `request body larger than ${maxBytes} bytes`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Invalid data; could not parse JSON.');
  }
}

function credentialOf(req: IncomingMessage, url: URL): AuthContext {
  const header = req.headers.authorization;
  const bearer = header?.match(/^Bearer\s+(.+)$/i)?.[1];
  const token = bearer ?? url.searchParams.get('auth');
  if (token === null || token === undefined) return UNAUTHENTICATED;
  const auth = parseCredential(token.trim());
  if (!auth) throw new HttpError(401, 'Could not parse auth token.');
  return auth;
}

/**
 * The path as the client sent it. URL parsing would resolve "." and ".."
 * segments, "%2E%2E" included, and so address a node the client did not
 * name; the wire protocol refuses such a path, and so does REST.
 */
function sentPathname(requestUrl: string | undefined): string {
  const sent = requestUrl ?? '/';
  if (!sent.startsWith('/')) throw new HttpError(400, 'the request target must be a path');
  return sent.replace(/[?#].*$/s, '');
}

function restPath(pathname: string): string[] {
  if (!pathname.endsWith('.json')) {
    throw new HttpError(404, 'REST paths end with .json, e.g. /users/abc.json');
  }
  const segments = pathname
    .slice(0, -'.json'.length)
    .split('/')
    .filter((s) => s.length > 0)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new HttpError(400, `invalid escape in path segment "${s}"`);
      }
    });
  if (segments.at(-1) === '.priority') throw priorityRefused('/' + segments.join('/'));
  try {
    checkPathDepth(segments);
  } catch (error) {
    throw new HttpError(400, `Invalid path: ${(error as Error).message}`);
  }
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new HttpError(400, `Invalid path: ${problem}`);
  }
  return segments;
}

/** HTTP statuses of the refusals that are not the client's fault alone. */
const STATUS_OF: Record<string, number> = {
  permission_denied: 401,
  too_big: 413,
  namespace_full: 507,
};

export interface RestLimits {
  /** Largest request body (bytes). */
  maxMessageBytes: number;
  /** Largest GET reply, in characters of JSON. */
  maxReplyChars: number;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
let lastRandom: number[] = [];

/** Chronologically ordered keys, as clients make them for push(). */
export function pushKey(now = Date.now()): string {
  let time = '';
  for (let t = now, i = 0; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  if (now === lastPushTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    lastRandom = Array.from({ length: 12 }, () => randomInt(64));
    lastPushTime = now;
  }
  return time + lastRandom.map((n) => PUSH_CHARS[n]).join('');
}

export function restHandler(database: Database, limits: RestLimits) {
  const { maxMessageBytes, maxReplyChars } = limits;
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-Match, X-Firebase-ETag',
        });
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      const namespace = url.searchParams.get('ns');
      if (!namespace || !NAMESPACE_PATTERN.test(namespace)) {
        throw new HttpError(400, 'a valid ?ns=<namespace> query parameter is required');
      }
      for (const name of url.searchParams.keys()) {
        if (!ALLOWED_PARAMS.has(name) && !REST_QUERY_PARAMS.has(name)) {
          throw new HttpError(400, `query parameter "${name}" is not supported`);
        }
      }
      const path = restPath(sentPathname(req.url));
      const query: Query | null = parseRestQuery(url.searchParams);
      if (query && req.method !== 'GET') {
        throw new HttpError(400, 'query parameters (orderBy, limits, ranges) apply to GET only');
      }
      const auth = credentialOf(req, url);
      const condition = restCondition(req.headers, req.method, query !== null);
      if (typeof condition === 'string') throw new HttpError(400, condition);
      const silent = url.searchParams.get('print') === 'silent';
      const etag = (value: Value): ExtraHeaders => (condition.etag ? { ETag: etagOf(value) } : {});
      const reply = (value: Value | Record<string, Value>, extra: ExtraHeaders = {}): void =>
        silent ? send(res, 204, null, extra) : send(res, 200, toRestJson(value as Value), extra);
      // The size check throws before anything is sent, inside this handler's try.
      const sendValue = (
        status: number,
        value: Value,
        extra: ExtraHeaders,
      ): Promise<void> | void => {
        const length = jsonLength(value);
        if (length > maxReplyChars) {
          throw new RequestError(
            'too_big',
            `too_big: the data at /${path.join('/')} is ${length} characters of JSON, more than one reply can carry (${maxReplyChars})`,
          );
        }
        if (length > RESPONSE_CHUNK_CHARS) return sendLarge(res, value, status, extra);
        send(res, status, toRestJson(value), extra);
      };
      /**
       * The node's value and ETag when it no longer has the ETag the write is
       * conditioned on. Checked in the same turn as the write, so nothing
       * can come in between; a conditional write needs read access too.
       */
      const staleNode = (): { value: Value; etag: string } | null => {
        if (condition.ifMatch === null) return null;
        const value = database.get(namespace, path, auth);
        const current = etagOf(value);
        return current === condition.ifMatch ? null : { value, etag: current };
      };
      switch (req.method) {
        case 'GET': {
          const value = database.get(namespace, path, auth, query);
          if (silent && jsonLength(value) <= maxReplyChars)
            return send(res, 204, null, etag(value));
          return await sendValue(200, value, etag(value));
        }
        case 'PUT': {
          const body = parseJson(await readBody(req, maxMessageBytes));
          const stale = staleNode();
          if (stale) return await sendValue(412, stale.value, { ETag: stale.etag });
          const stored = database.set(namespace, path, body, auth);
          return reply(stored, etag(stored));
        }
        case 'PATCH': {
          const body = parseJson(await readBody(req, maxMessageBytes));
          return reply(database.update(namespace, path, body, auth));
        }
        case 'POST': {
          const body = parseJson(await readBody(req, maxMessageBytes));
          const name = pushKey();
          database.set(namespace, [...path, name], body, auth);
          return silent ? send(res, 204, null) : send(res, 200, JSON.stringify({ name }));
        }
        case 'DELETE': {
          const stale = staleNode();
          if (stale) return await sendValue(412, stale.value, { ETag: stale.etag });
          database.set(namespace, path, null, auth);
          return reply(null, etag(null));
        }
        default:
          throw new HttpError(405, `method ${req.method} is not supported`);
      }
    } catch (error) {
      if (res.headersSent) {
        // Part of a large reply is out: all that can be said is to cut it.
        res.destroy(error as Error);
      } else if (error instanceof HttpError) {
        send(res, error.statusCode, JSON.stringify({ error: error.message }));
      } else if (error instanceof RequestError) {
        const denied = error.status === 'permission_denied';
        send(
          res,
          STATUS_OF[error.status] ?? 400,
          JSON.stringify({ error: denied ? 'Permission denied' : error.message }),
        );
      } else {
        send(res, 500, JSON.stringify({ error: (error as Error).message }));
      }
    }
  };
}
