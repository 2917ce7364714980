// Local development server speaking the realtime database protocol of the
// Firebase JS SDK (WebSocket on /.ws) and its REST API, with the project's
// database.rules.json enforced. Development tooling only.

import { constants as bufferConstants } from 'node:buffer';
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage } from 'node:http';
import { BlockList, isIP, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { Connection } from './connection';
import { Database, DEFAULT_MAX_NAMESPACE_CHARS } from './database';
import { Indexes } from './indexes';
import { NAMESPACE_PATTERN, Persistence } from './persistence';
import { restHandler } from './rest';
import { Rules } from './rules';
import type { Value } from './tree';

export interface DatabaseServerOptions {
  /** Default 127.0.0.1; anything but loopback needs `allowNetwork`. */
  host?: string;
  /**
   * Lets `host` be an address other machines reach. Every rule can then be
   * bypassed from the network with the "owner" credential, and any user
   * impersonated with an unsigned token.
   */
  allowNetwork?: boolean;
  /** 0 = a free port. */
  port?: number;
  /** Default <repo>/database.rules.json. */
  rulesFile?: string;
  /** Persistence folder; absent = memory only. */
  dataDir?: string;
  /** Largest client message (WebSocket or REST body); default 32 MB. */
  maxMessageBytes?: number;
  /**
   * Largest read, in characters of JSON; default the longest string V8 can
   * make, since the client parses a reply as one string. Past it: "too_big".
   */
  maxReplyChars?: number;
  /** Largest namespace, in characters of JSON; default 2 GiB. Past it: "namespace_full". */
  maxNamespaceChars?: number;
  /**
   * Bytes a client may leave unread before it is dropped; default 512 MiB,
   * more than the largest reply.
   */
  maxUnsentBytes?: number;
  /** Per-connection events: dropped clients, refused frames, internal errors. */
  log?: (line: string) => void;
  /**
   * What the person running the server must see, even when `log` is quiet:
   * the warning of `allowNetwork`, failed saves, data left out of an old
   * file. Default the console.
   */
  warn?: (line: string) => void;
}

export interface RunningDatabaseServer {
  host: string;
  port: number;
  /** http://host:port */
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_MAX_REPLY_CHARS = bufferConstants.MAX_STRING_LENGTH;
export const DEFAULT_MAX_UNSENT_BYTES = 512 * 1024 * 1024;

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Whether every address `host` names is this machine's loopback. */
async function isLoopback(host: string): Promise<boolean> {
  if (host.trim() === '') return false;
  const addresses = isIP(host)
    ? [{ address: host, family: isIP(host) }]
    : await lookup(host, { all: true });
  return (
    addresses.length > 0 &&
    addresses.every(({ address, family }) =>
      LOOPBACK.check(address, family === 6 ? 'ipv6' : 'ipv4'),
    )
  );
}

export class NetworkBindingError extends Error {}

const here =
  typeof __dirname !== 'undefined' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_RULES_FILE = path.resolve(here, '..', '..', 'database.rules.json');

function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(message)}\r\nConnection: close\r\n\r\n${message}`,
  );
}

export async function startDatabaseServer(
  options: DatabaseServerOptions = {},
): Promise<RunningDatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const maxReplyChars = options.maxReplyChars ?? DEFAULT_MAX_REPLY_CHARS;
  const maxUnsentBytes = options.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES;
  const log = options.log ?? (() => {});
  const warn = options.warn ?? ((line: string) => console.warn(`[database] ${line}`));
  if (!(await isLoopback(host))) {
    if (!options.allowNetwork) {
      throw new NetworkBindingError(
        `${host} is not a loopback address: listening there opens the database to the network ` +
          `(allow it explicitly, e.g. --allow-network)`,
      );
    }
    warn(
      `WARNING: listening on ${host}, open to the network: anyone who reaches it can bypass ` +
        `every rule with the "owner" credential and act as any user with an unsigned token`,
    );
  }
  const rulesFile = options.rulesFile ?? DEFAULT_RULES_FILE;
  const rules = Rules.load(rulesFile);
  const indexes = Indexes.load(rulesFile);
  const persistence = options.dataDir ? new Persistence(options.dataDir, warn) : null;
  const initial: Map<string, Value> = persistence ? await persistence.loadAll() : new Map();
  const database = new Database(
    rules,
    initial,
    (namespace, root) => persistence?.schedule(namespace, root),
    Date.now,
    options.maxNamespaceChars ?? DEFAULT_MAX_NAMESPACE_CHARS,
    indexes,
  );

  const handle = restHandler(database, { maxMessageBytes, maxReplyChars });
  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`internal error: ${(error as Error).stack ?? String(error)}`);
      res.destroy();
    });
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
  });
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const namespace = url.searchParams.get('ns');
    if (url.pathname !== '/.ws') return refuseUpgrade(socket, '404 Not Found', 'use /.ws');
    if (!namespace || !NAMESPACE_PATTERN.test(namespace)) {
      return refuseUpgrade(socket, '400 Bad Request', 'a valid ns query parameter is required');
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const address = http.address() as AddressInfo;
      const hostHeader = req.headers.host ?? `${host}:${address.port}`;
      const limits = { maxMessageBytes, maxReplyChars, maxUnsentBytes };
      new Connection(ws, database, namespace, hostHeader, limits, log);
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;

  return {
    host,
    port,
    url: `http://${urlHost}:${port}`,
    close() {
      closing ??= (async () => {
        for (const client of sockets.clients) client.terminate();
        await new Promise<void>((resolve) => {
          sockets.close(() => resolve());
        });
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        await persistence?.close();
      })();
      return closing;
    },
  };
}
