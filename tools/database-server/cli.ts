// npx tsx tools/database-server/cli.ts [--port 9000] [--host 127.0.0.1]
//   [--allow-network] [--rules database.rules.json] [--data .local-data] [--quiet]
//
// A --host other than loopback is refused unless --allow-network is given:
// the "owner" credential and unsigned tokens would then work from anywhere.

import { parseArgs } from 'node:util';
import path from 'node:path';
import { startDatabaseServer } from './index';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '9000' },
      host: { type: 'string', default: '127.0.0.1' },
      'allow-network': { type: 'boolean', default: false },
      rules: { type: 'string' },
      data: { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const port = Number(values.port);
  // Number gives NaN for text such as abc, and 80.5 is no integer, so both are refused here. 0
  // passes and lets the system choose a port; the URL printed below comes from the server.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid --port ${values.port}`);
  }
  const server = await startDatabaseServer({
    host: values.host,
    allowNetwork: values['allow-network'],
    port,
    rulesFile: values.rules ? path.resolve(values.rules) : undefined,
    dataDir: values.data ? path.resolve(values.data) : undefined,
    log: values.quiet ? undefined : (line) => console.log(`[database] ${line}`),
  });
  const persistence = values.data ? `data in ${path.resolve(values.data)}` : 'in memory';
  console.log(`[database] listening on ${server.url} (${persistence})`);

  // Handling a signal replaces Node's default exit, so the process lives on until close settles. A
  // second Ctrl+C in that time is ignored rather than starting another close.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[database] ${signal}: saving and stopping`);
    // The exit waits for close, and a close that fails gives status 1, so a caller can tell the
    // two apart.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[database] ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Unknown options (strict parsing throws on them), a bad port and a failed start all end here,
// with one line and status 1 instead of a stack trace.
main().catch((error: unknown) => {
  console.error(`[database] cannot start: ${(error as Error).message}`);
  process.exit(1);
});
