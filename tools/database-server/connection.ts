// One client WebSocket: the handshake, frame reassembly, and the requests of
// the realtime protocol. Input that cannot be answered (not JSON, too large,
// not a protocol message) closes this connection only, and so does a client
// that leaves too much unread: nothing a client sends can stop the server.

import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { parseCredential, UNAUTHENTICATED, type AuthContext } from './auth';
import type { Database, Listener, ListenerSink } from './database';
import { FrameAssembler, FramingError, toFrames } from './framing';
import { parseWireQuery } from './query';
import {
  isBranch,
  jsonLength,
  jsonPieces,
  parsePath,
  pathString,
  RequestError,
  stringJsonLength,
  type Value,
} from './tree';

export const PROTOCOL_VERSION = '5';

/** WebSocket close codes used when a connection is dropped for bad input. */
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_INTERNAL = 1011;

export interface ConnectionLimits {
  /** Largest client message (bytes). */
  maxMessageBytes: number;
  /** Largest message to the client, in characters: one string must hold it. */
  maxReplyChars: number;
  /** Unsent bytes past which a client that does not read is dropped. */
  maxUnsentBytes: number;
}

interface Reply {
  status: string;
  data: unknown;
}

/** A listen as the client named it: a path, and for a query the client's tag. */
interface ListenEntry {
  listener: Listener;
  /** The query object as the client sent it, echoed when the listen is revoked. */
  query: unknown;
  tag: number | null;
}

/** The client tells its listens apart by path alone, or by path and tag for a query. */
function listenKey(path: string, tag: unknown): string {
  return tag === undefined || tag === null ? path : `${path}\n${String(tag)}`;
}

function tagOf(body: Record<string, unknown>): number | null {
  const tag = body['t'];
  if (tag === undefined || tag === null) return null;
  if (typeof tag !== 'number') throw new RequestError('invalid_query', 'a tag must be a number');
  return tag;
}

/** Room for the envelope around the data of a reply or push, besides its path. */
const ENVELOPE_CHARS = 64;

export class Connection {
  private auth: AuthContext = UNAUTHENTICATED;
  private readonly listens = new Map<string, ListenEntry>();
  private readonly entries = new Map<Listener, ListenEntry>();
  private readonly frames: FrameAssembler;
  private closed = false;
  private readonly sink: ListenerSink = {
    auth: () => this.auth,
    push: (action, path, data, listener) => {
      const tag = listener ? (this.entries.get(listener)?.tag ?? null) : null;
      this.sendPush(action, path, data, tag);
    },
    revoke: (listener) => {
      const entry = this.entries.get(listener);
      if (!entry) return;
      const path = pathString(listener.path);
      this.forget(listenKey(path, entry.tag));
      // The client finds a query's listen by the query it sent.
      const body = entry.tag === null ? { p: path } : { p: path, q: [entry.query] };
      this.sendWhole({ t: 'd', d: { a: 'c', b: body } });
    },
  };

  constructor(
    private readonly socket: WebSocket,
    private readonly database: Database,
    private readonly namespace: string,
    host: string,
    private readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
  ) {
    this.frames = new FrameAssembler(limits.maxMessageBytes);
    socket.on('message', (data, isBinary) => {
      try {
        this.onFrame(data, isBinary);
      } catch (error) {
        // A throw here would reach the socket's emitter and end the process.
        this.log(`internal error: ${(error as Error).stack ?? String(error)}`);
        this.drop(CLOSE_INTERNAL, 'internal error');
      }
    });
    socket.on('close', () => this.dispose());
    socket.on('error', (error) => {
      this.log(`connection error: ${error.message}`);
      this.dispose();
    });
    const session = randomBytes(12).toString('base64url');
    this.sendWhole({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: session } },
    });
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { listener } of this.listens.values()) this.database.unlisten(listener);
    this.listens.clear();
    this.entries.clear();
  }

  private forget(key: string): void {
    const entry = this.listens.get(key);
    if (!entry) return;
    this.database.unlisten(entry.listener);
    this.listens.delete(key);
    this.entries.delete(entry.listener);
  }

  private drop(code: number, reason: string): void {
    if (this.closed) return;
    this.log(`closing connection (ns=${this.namespace}): ${reason}`);
    this.dispose();
    this.socket.close(code, reason);
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.drop(CLOSE_UNSUPPORTED, 'binary frames are not part of the protocol');
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
    let result;
    try {
      result = this.frames.push(buffer.toString('utf8'), buffer.byteLength);
    } catch (error) {
      if (error instanceof FramingError) return this.drop(CLOSE_TOO_BIG, error.message);
      throw error;
    }
    if (result.kind === 'oversize') {
      // The client's own framing puts the request number first.
      const request = /^\{"t":"d","d":\{"r":(\d+),/.exec(result.head)?.[1];
      if (request === undefined) return this.drop(CLOSE_TOO_BIG, 'message too large');
      const limit = `${this.limits.maxMessageBytes} bytes`;
      return this.sendReply(Number(request), {
        status: 'too_big',
        data: `message larger than the local database server's limit of ${limit}`,
      });
    }
    if (result.kind !== 'message') return;
    let message: unknown;
    try {
      message = JSON.parse(result.text);
    } catch {
      return this.drop(CLOSE_POLICY, 'frame is not JSON');
    }
    this.onMessage(message);
  }

  private onMessage(message: unknown): void {
    if (!isBranch(message) || !isBranch(message['d'])) {
      return this.drop(CLOSE_POLICY, 'not a protocol message');
    }
    const body = message['d'];
    if (message['t'] === 'c') {
      if (body['t'] === 'p') this.sendWhole({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message['t'] !== 'd' || typeof body['r'] !== 'number') {
      return this.drop(CLOSE_POLICY, 'not a protocol request');
    }
    const request = body['r'];
    let reply: Reply;
    try {
      reply = this.handle(body['a'], isBranch(body['b']) ? body['b'] : {});
    } catch (error) {
      if (error instanceof RequestError) {
        reply = { status: error.status, data: error.message };
      } else {
        this.log(`internal error: ${(error as Error).stack ?? String(error)}`);
        reply = { status: 'internal_error', data: (error as Error).message };
      }
    }
    this.sendReply(request, reply);
  }

  private handle(action: unknown, body: Record<string, unknown>): Reply {
    const ok = (data: Reply['data'] = ''): Reply => ({ status: 'ok', data });
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return ok();
      case 'auth':
      case 'gauth': {
        const auth = parseCredential(body['cred']);
        this.setAuth(auth ?? UNAUTHENTICATED);
        if (!auth) return { status: 'invalid_token', data: 'credential not recognised' };
        return ok({ auth: auth.variable });
      }
      case 'unauth':
        this.setAuth(UNAUTHENTICATED);
        return ok();
      case 'q': {
        const path = parsePath(body['p']);
        const tag = tagOf(body);
        const query = parseWireQuery(body['q']);
        const where = pathString(path);
        const key = listenKey(where, tag);
        this.forget(key);
        const [listener, value] = this.database.listen(this.namespace, path, this.sink, query);
        const tooBig = this.tooBig(where, value);
        if (tooBig) {
          this.database.unlisten(listener);
          return tooBig;
        }
        const entry: ListenEntry = { listener, query: body['q'], tag };
        this.listens.set(key, entry);
        this.entries.set(listener, entry);
        // The data goes out before the "ok": the other order makes the client
        // report an empty value first.
        this.sendPush('d', where, value, tag);
        // As the hosted database does: the SDK prints the .indexOn to add.
        return ok(this.database.isIndexed(path, query) ? {} : { w: ['no_index'] });
      }
      case 'n': {
        const path = pathString(parsePath(body['p']));
        this.forget(listenKey(path, tagOf(body)));
        return ok();
      }
      case 'g': {
        const path = parsePath(body['p']);
        const query = parseWireQuery(body['q']);
        const value = this.database.get(this.namespace, path, this.auth, query);
        return this.tooBig(pathString(path), value) ?? ok(value);
      }
      case 'p':
        if (body['h'] !== undefined) {
          return {
            status: 'unsupported_transaction',
            data: 'transactions (writes with a hash) are not supported by the local database server',
          };
        }
        this.database.set(this.namespace, parsePath(body['p']), body['d'], this.auth);
        return ok();
      case 'm':
        this.database.update(this.namespace, parsePath(body['p']), body['d'], this.auth);
        return ok();
      default:
        return {
          status: 'unknown_action',
          data: `action ${JSON.stringify(action)} is not supported by the local database server`,
        };
    }
  }

  private setAuth(auth: AuthContext): void {
    this.auth = auth;
    this.database.recheck([...this.listens.values()].map((entry) => entry.listener));
  }

  /**
   * The refusal of a read whose reply would not fit in one string (the
   * client joins a message's frames into one before parsing it). The text
   * names the status too: the SDK's get() reports the text alone.
   */
  private tooBig(path: string, value: Value): Reply | null {
    const length = jsonLength(value) + ENVELOPE_CHARS + stringJsonLength(path);
    if (length <= this.limits.maxReplyChars) return null;
    return {
      status: 'too_big',
      data: `too_big: the data at /${path} is ${length} characters of JSON, more than one reply can carry (${this.limits.maxReplyChars})`,
    };
  }

  private sendReply(request: number, reply: Reply): void {
    const head = `{"t":"d","d":{"r":${request},"b":{"s":${JSON.stringify(reply.status)},"d":`;
    let parts: string[];
    try {
      parts = [head, ...jsonPieces(reply.data as Value, 'stored'), '}}}'];
    } catch (error) {
      this.log(`internal error: ${(error as Error).stack ?? String(error)}`);
      const body = { s: 'internal_error', d: (error as Error).message };
      parts = [JSON.stringify({ t: 'd', d: { r: request, b: body } })];
    }
    this.sendParts(parts);
  }

  /** Runs inside another client's write: whatever happens, that write goes on. */
  private sendPush(action: 'd' | 'm', path: string, data: unknown, tag: number | null): void {
    // A push carries what one write brought, at most one client message;
    // only a server set up with a smaller reply limit meets a larger one.
    // Dropped, the client reconnects and its listen is answered "too_big".
    if (this.tooBig(path, data as Value)) {
      return this.drop(CLOSE_TOO_BIG, `a change at /${path} too big to send`);
    }
    const tagged = tag === null ? '' : `"t":${tag},`;
    const head = `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},${tagged}"d":`;
    try {
      this.sendParts([head, ...jsonPieces(data as Value, 'stored'), '}}}']);
    } catch (error) {
      this.log(`internal error: ${(error as Error).stack ?? String(error)}`);
      this.drop(CLOSE_INTERNAL, 'internal error');
    }
  }

  private sendWhole(message: unknown): void {
    this.sendParts([JSON.stringify(message)]);
  }

  private sendParts(parts: string[]): void {
    if (this.closed) return;
    // A client that stops reading would have the server buffer without
    // bound; dropped, the SDK reconnects and listens again.
    const unsent = this.socket.bufferedAmount;
    if (unsent > this.limits.maxUnsentBytes) {
      this.log(
        `dropping connection (ns=${this.namespace}): ${unsent} bytes unsent, more than the ${this.limits.maxUnsentBytes} allowed for a client that does not read`,
      );
      this.dispose();
      this.socket.terminate();
      return;
    }
    for (const frame of toFrames(parts)) this.socket.send(frame);
  }
}
