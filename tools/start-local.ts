import { ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { LocalSetup, LocalSetupError, appDefineArgs, localSetup } from './local-ports';

/**
 * `npm start`: the whole app on this machine with no account anywhere —
 * the Auth emulator and the database server (tools/local-backend.ts), the
 * forecast stand-in and the app's dev server on http://localhost:4200.
 * Ctrl-C stops them all. The KELVARO_*_PORT and KELVARO_DATA_DIR variables
 * (tools/local-ports.ts) move them; the backend reads the same variables.
 */
const repo = resolve(__dirname, '..');
const bin = (name: string) => resolve(repo, 'node_modules/.bin', name);

let setup: LocalSetup;
try {
  setup = localSetup();
} catch (error) {
  if (!(error instanceof LocalSetupError)) throw error;
  console.error(error.message);
  process.exit(2);
}

// `--installable`: the service-worker build served from www/ instead of the dev server.
const installable = process.argv.includes('--installable');
if (installable) process.argv.splice(process.argv.indexOf('--installable'), 1);

const services: { name: string; command: string; args: string[] }[] = [
  { name: 'backend', command: bin('tsx'), args: ['tools/local-backend.ts'] },
  {
    name: 'forecast',
    command: bin('tsx'),
    args: ['tools/forecast-stand-in/cli.ts', '--port', String(setup.forecast)],
  },
  installable
    ? { name: 'app', command: bin('tsx'), args: ['tools/serve-installable.ts'] }
    : {
        name: 'app',
        command: bin('ng'),
        args: [
          'serve',
          '--host',
          'localhost',
          '--port',
          String(setup.app),
          ...appDefineArgs(setup),
          ...process.argv.slice(2),
        ],
      },
];

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        child.kill('SIGINT');
      }
    }
  }
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((c) => new Promise((ok) => (c.exitCode !== null ? ok(0) : c.once('exit', ok)))),
  ).then(() => process.exit(code));
}

for (const service of services) {
  const child = spawn(service.command, service.args, {
    cwd: repo,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const prefix = `[${service.name}] `;
  // Prefix whole lines only; a chunk may end in the middle of one.
  const relay = (stream: NodeJS.WriteStream) => {
    let partial = '';
    return (data: Buffer) => {
      const lines = (partial + data.toString()).split('\n');
      partial = lines.pop() ?? '';
      const complete = lines.filter((l) => l.length > 0);
      if (complete.length > 0) stream.write(complete.map((l) => prefix + l + '\n').join(''));
    };
  };
  child.stdout?.on('data', relay(process.stdout));
  child.stderr?.on('data', relay(process.stderr));
  child.on('error', (error) => {
    console.error(`${prefix}could not start: ${error.message}`);
    stopAll(1);
  });
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${prefix}stopped (${code}); stopping the rest`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
process.on('SIGHUP', () => stopAll(0));
// The services run in process groups of their own (so that a signal reaches
// their whole subtree); whatever ends this process takes them along.
process.on('exit', () => {
  for (const child of children) {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
});
