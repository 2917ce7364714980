// Local development server speaking the realtime database protocol of the
// Firebase JS SDK (WebSocket on /.ws) and its REST API, with the project's
// database.rules.json enforced. Development tooling only.

import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { Connection } from './connection';
import { Database } from './database';
import { NAMESPACE_PATTERN, Persistence } from './persistence';
import { restHandler } from './rest';
import { Rules } from './rules';
import type { Value } from './tree';

export interface DatabaseServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 = a free port. */
  port?: number;
  /** Default <repo>/database.rules.json. */
  rulesFile?: string;
  /** Persistence folder; absent = memory only. */
  dataDir?: string;
  /** Largest client message (WebSocket or REST body); default 32 MB. */
  maxMessageBytes?: number;
  log?: (line: string) => void;
}

export interface RunningDatabaseServer {
  host: string;
  port: number;
  /** http://host:port */
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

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
  const log = options.log ?? (() => {});
  const rules = Rules.load(options.rulesFile ?? DEFAULT_RULES_FILE);
  const persistence = options.dataDir ? new Persistence(options.dataDir, log) : null;
  const initial: Map<string, Value> = persistence ? persistence.loadAll() : new Map();
  const database = new Database(rules, initial, (namespace, root) =>
    persistence?.schedule(namespace, root),
  );

  const http = createServer(restHandler(database, maxMessageBytes));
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
      new Connection(ws, database, namespace, hostHeader, maxMessageBytes, log);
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
        await persistence?.flush();
      })();
      return closing;
    },
  };
}
