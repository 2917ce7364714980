// One client WebSocket: the handshake, frame reassembly, and the requests of
// the realtime protocol. Input that cannot be answered (not JSON, too large,
// not a protocol message) closes this connection only.

import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { parseCredential, UNAUTHENTICATED, type AuthContext } from './auth';
import type { Database, Listener, ListenerSink } from './database';
import { FrameAssembler, FramingError, toFrames } from './framing';
import { isBranch, parsePath, pathString, RequestError, serializeParts, type Value } from './tree';

export const PROTOCOL_VERSION = '5';

/** WebSocket close codes used when a connection is dropped for bad input. */
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;

interface Reply {
  status: string;
  data: unknown;
}

function isEmptyQuery(query: unknown): boolean {
  return (
    query === undefined || query === null || (isBranch(query) && Object.keys(query).length === 0)
  );
}

const UNSUPPORTED_QUERY: Reply = {
  status: 'unsupported_query',
  data: 'queries (ordering, ranges, limits) are not supported by the local database server',
};

export class Connection {
  private auth: AuthContext = UNAUTHENTICATED;
  private readonly listens = new Map<string, Listener>();
  private readonly frames: FrameAssembler;
  private closed = false;
  private readonly sink: ListenerSink = {
    auth: () => this.auth,
    push: (action, path, data) => this.sendPush(action, { p: path }, data),
    revoke: (path) => {
      this.listens.delete(path);
      this.sendWhole({ t: 'd', d: { a: 'c', b: { p: path } } });
    },
  };

  constructor(
    private readonly socket: WebSocket,
    private readonly database: Database,
    private readonly namespace: string,
    host: string,
    private readonly maxMessageBytes: number,
    private readonly log: (line: string) => void,
  ) {
    this.frames = new FrameAssembler(maxMessageBytes);
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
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
    for (const listener of this.listens.values()) this.database.unlisten(listener);
    this.listens.clear();
  }

  private drop(code: number, reason: string): void {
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
      const limit = `${this.maxMessageBytes} bytes`;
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
        if (!isEmptyQuery(body['q']) || body['t'] !== undefined) return UNSUPPORTED_QUERY;
        const path = parsePath(body['p']);
        const key = pathString(path);
        const previous = this.listens.get(key);
        if (previous) this.database.unlisten(previous);
        this.listens.delete(key);
        const [listener, value] = this.database.listen(this.namespace, path, this.sink);
        this.listens.set(key, listener);
        // The data goes out before the "ok": the other order makes the client
        // report an empty value first.
        this.sendPush('d', { p: key }, value);
        return ok({});
      }
      case 'n': {
        if (!isEmptyQuery(body['q']) || body['t'] !== undefined) return UNSUPPORTED_QUERY;
        const key = pathString(parsePath(body['p']));
        const listener = this.listens.get(key);
        if (listener) this.database.unlisten(listener);
        this.listens.delete(key);
        return ok();
      }
      case 'g': {
        if (!isEmptyQuery(body['q'])) return UNSUPPORTED_QUERY;
        return ok(this.database.get(this.namespace, parsePath(body['p']), this.auth));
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
    this.database.recheck([...this.listens.values()]);
  }

  private sendReply(request: number, reply: Reply): void {
    const head = `{"t":"d","d":{"r":${request},"b":{"s":${JSON.stringify(reply.status)},"d":`;
    this.sendParts([head, ...serializeParts(reply.data as Value), '}}}']);
  }

  private sendPush(action: 'd' | 'm', body: { p: string }, data: unknown): void {
    const head = `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(body.p)},"d":`;
    const parts = action === 'd' ? serializeParts(data as Value) : [JSON.stringify(data)];
    this.sendParts([head, ...parts, '}}}']);
  }

  private sendWhole(message: unknown): void {
    this.sendParts([JSON.stringify(message)]);
  }

  private sendParts(parts: string[]): void {
    if (this.closed) return;
    for (const frame of toFrames(parts)) this.socket.send(frame);
  }
}
