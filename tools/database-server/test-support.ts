// Helpers for the tests: a server with the clients a test file opens on it,
// a raw protocol client over `ws`, SDK clients pointed at a running server,
// REST calls and unsigned tokens.

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import fc from 'fast-check';
import WebSocket from 'ws';
import {
  startDatabaseServer,
  type DatabaseServerOptions,
  type RunningDatabaseServer,
} from './index';

export const NS = 'demo-kelvaro';

/** An unsigned ID token like the Auth emulator's (alg "none", empty signature). */
export function unsignedToken(uid: string, extra: Record<string, unknown> = {}): string {
  const encode = (value: unknown): string =>
    Buffer.from(JSON.stringify(value)).toString('base64url');
  const payload = { user_id: uid, sub: uid, iat: 0, exp: 1, ...extra };
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
}

export interface Reply {
  s: string;
  d: unknown;
}

type Message = Record<string, unknown> & { t: string; d: Record<string, unknown> };

/** A client speaking the wire protocol directly, for details the SDK hides. */
export class RawClient {
  /** Every text frame received, as sent. */
  readonly frames: string[] = [];
  /** Every message received, reassembled and parsed. */
  readonly messages: Message[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private pieces: string[] | null = null;
  private expected = 0;
  private waiters: (() => void)[] = [];
  private nextRequest = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const frame = data.toString('utf8');
      this.frames.push(frame);
      if (this.pieces === null && frame.length <= 6 && /^\d+$/.test(frame)) {
        this.pieces = [];
        this.expected = Number(frame);
        return;
      }
      if (this.pieces !== null) {
        this.pieces.push(frame);
        if (this.pieces.length < this.expected) return;
        this.messages.push(JSON.parse(this.pieces.join('')) as Message);
        this.pieces = null;
      } else {
        this.messages.push(JSON.parse(frame) as Message);
      }
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.wake();
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  static async connect(port: number, query = `ns=${NS}`): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&${query}`);
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await client.waitFor((m) => m.t === 'c' && m.d['t'] === 'h');
    return client;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** The first message (from `from` on) matching `match`. */
  async waitFor(match: (m: Message) => boolean, from = 0, timeoutMs = 5000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('connection closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  sendRaw(frame: string): void {
    this.socket.send(frame);
  }

  /** Sends a request and returns its reply body; `index` is where the reply sits in `messages`. */
  async request(action: string, body: unknown): Promise<Reply & { index: number }> {
    const r = this.nextRequest++;
    this.sendRaw(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const reply = await this.waitFor((m) => m.t === 'd' && m.d['r'] === r);
    return { ...(reply.d['b'] as Reply), index: this.messages.indexOf(reply) };
  }

  close(): void {
    this.socket.terminate();
  }
}

export interface SdkClient {
  db: Database;
  close(): Promise<void>;
}

let appCounter = 0;
let webSocketsForced = false;

/** A Firebase SDK client as the app makes it; `token` is sent as its credential. */
export function sdkClient(port: number, token?: string | { sub: string }): SdkClient {
  const app = initializeApp(
    { projectId: NS, databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    `database-server-test-${process.pid}-${++appCounter}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, token ? { mockUserToken: token } : {});
  if (!webSocketsForced) {
    // Global to the SDK: once, before the first connection.
    forceWebSockets();
    webSocketsForced = true;
  }
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * A server on a free port for one test file, and the clients its tests open
 * on it: `start` before the file's tests, `close` after them closes the
 * clients, then the server.
 */
export class TestServer {
  private running: RunningDatabaseServer | undefined;
  private readonly sdkClients: SdkClient[] = [];
  private readonly rawClients: RawClient[] = [];

  async start(options: DatabaseServerOptions = {}): Promise<void> {
    this.running = await startDatabaseServer({ port: 0, ...options });
  }

  get port(): number {
    if (!this.running) throw new Error('the test server has not been started');
    return this.running.port;
  }

  /** An SDK client, closed with the server; `token` is sent as its credential. */
  client(token?: string | { sub: string }): SdkClient {
    const made = sdkClient(this.port, token);
    this.sdkClients.push(made);
    return made;
  }

  /**
   * A raw client, closed with the server, signed in with `credential`: by
   * "auth" as the web SDK does, or by "gauth" as the admin SDK does.
   */
  async raw(credential: string, action: 'auth' | 'gauth' = 'auth'): Promise<RawClient> {
    const raw = await RawClient.connect(this.port);
    this.rawClients.push(raw);
    const reply = await raw.request(action, { cred: credential });
    if (reply.s !== 'ok')
      throw new Error(`${action} refused: ${reply.s} ${JSON.stringify(reply.d)}`);
    return raw;
  }

  async close(): Promise<void> {
    for (const raw of this.rawClients.splice(0)) raw.close();
    await Promise.all(this.sdkClients.splice(0).map((c) => c.close()));
    await this.running?.close();
    this.running = undefined;
  }
}

/** The keys of a snapshot's children in the order the SDK reports them. */
export function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

export async function rest(
  port: number,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; ns?: string; rawBody?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const ns = options.ns ?? NS;
  const separator = path.includes('?') ? '&' : '?';
  const response = await fetch(`http://127.0.0.1:${port}${path}${separator}ns=${ns}`, {
    method,
    headers: options.token ? { Authorization: `Bearer ${options.token}` } : {},
    body:
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** Resolves once `check` returns true, polling; fails after `timeoutMs`. */
export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Client values for property tests: keys and strings that JSON must escape,
 * lone surrogates, array-like branches, nulls and empty objects.
 */
export const arbitraryKey = fc.oneof(
  fc.string({
    minLength: 1,
    maxLength: 4,
    unit: fc.constantFrom('a', 'é', '"', '\\', ' ', '𝄞', '\ud800', '\udc00'),
  }),
  fc.nat({ max: 6 }).map(String),
);
const leaf = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);
export const { tree: arbitraryTree } = fc.letrec((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.dictionary(arbitraryKey, tie('tree'), { maxKeys: 4 }),
    fc.array(tie('tree'), { maxLength: 4 }),
  ),
}));
