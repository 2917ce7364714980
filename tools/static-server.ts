/*
 * Runs a small HTTP server over one directory. Each request path is decoded, joined to the root
 * and checked before a file is chosen, and the content type follows from that file. The caller
 * gets the bound port, a URL and a close function once listening has succeeded.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface RunningStaticServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built single-page app from `root`: existing files as they are,
 * every other path as index.html so that deep links reach the router.
 */
export async function startStaticServer(options: {
  root: string;
  port?: number;
  host?: string;
}): Promise<RunningStaticServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const server: Server = createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      // Joining collapses `..` segments, so `/..%2Fx` lands beside the root, fails the check below
      // and gets index.html.
      const candidate = normalize(join(root, pathname));
      // Never serve anything outside the root.
      const inside = candidate === root || candidate.startsWith(root + sep);
      let file = join(root, 'index.html');
      if (inside) {
        // A failed stat counts as no file; directories, `/` included, also fall back to
        // index.html.
        const info = await stat(candidate).catch(() => undefined);
        if (info?.isFile()) file = candidate;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      createReadStream(file).pipe(res);
    } catch {
      // Reached for example by a malformed escape such as `/%zz`, which makes decodeURIComponent
      // throw.
      res.writeHead(400).end();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  // With port 0 the system picks a free port, so the real one is read back after listening.
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // Open keep-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
