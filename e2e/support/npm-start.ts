import { ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePorts } from '../../tools/auth-emulator';
import type { StackAddresses } from './local-stack';

export interface NpmStartStack extends StackAddresses {
  /** The database server's folder, a fresh temporary one. */
  dataDir: string;
  /** Everything `npm start` printed so far (its tail). */
  output(): string;
  /** Stops the whole process tree and removes the data folder; safe to call twice. */
  stop(): Promise<void>;
}

export interface NpmStartOptions {
  /** How long the stack may take to answer, in ms. */
  startTimeoutMs?: number;
  /** How long the stack may take to end after Ctrl-C before it is killed, in ms. */
  stopTimeoutMs?: number;
  log?: (line: string) => void;
  /**
   * Extra `ng serve` options, after `npm start --`. By default the app is
   * built once and never reloaded: files edited meanwhile in the checkout
   * must not rebuild it under a running test.
   */
  serveArgs?: string[];
}

const repo = resolve(__dirname, '../..');
const OUTPUT_KEPT = 20_000;
const HOST = '127.0.0.1';

/**
 * Runs `npm start` as the README tells a developer to, on free ports and a
 * fresh data folder, and resolves once the app, the Auth emulator and the
 * database server all answer. A start that fails stops what it started and
 * throws with the end of the output.
 */
export async function startWithNpmStart(options: NpmStartOptions = {}): Promise<NpmStartStack> {
  const startTimeoutMs = options.startTimeoutMs ?? 180_000;
  const stopTimeoutMs = options.stopTimeoutMs ?? 20_000;
  const [app, auth, database, forecast] = await freePorts(4);
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvaro-npm-start-'));

  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
  };
  let child: ChildProcess;
  try {
    const serveArgs = options.serveArgs ?? ['--watch=false', '--live-reload=false'];
    child = spawn('npm', ['start', ...(serveArgs.length > 0 ? ['--', ...serveArgs] : [])], {
      cwd: repo,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NG_CLI_ANALYTICS: 'false',
        KELVARO_APP_PORT: String(app),
        KELVARO_AUTH_PORT: String(auth),
        KELVARO_DATABASE_PORT: String(database),
        KELVARO_FORECAST_PORT: String(forecast),
        KELVARO_DATA_DIR: dataDir,
      },
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
  let spawnError: Error | undefined;
  child.once('error', (error) => (spawnError = error));

  let stopped: Promise<void> | undefined;
  const stop = () => (stopped ??= stopTree(child, exited, stopTimeoutMs, dataDir));

  const addresses = {
    appUrl: `http://localhost:${app}`,
    authUrl: `http://${HOST}:${auth}`,
    databaseUrl: `http://${HOST}:${database}`,
    forecastUrl: `http://${HOST}:${forecast}`,
  };
  options.log?.(`npm start (pid ${child.pid}): app ${addresses.appUrl}, data in ${dataDir}`);

  const deadline = Date.now() + startTimeoutMs;
  try {
    for (;;) {
      if (spawnError) throw new Error(`npm start could not run: ${spawnError.message}`);
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`npm start ended (${child.exitCode ?? child.signalCode}) before it was up`);
      }
      const up = await Promise.all([
        servesIndex(addresses.appUrl),
        accepts(auth),
        accepts(database),
        accepts(forecast),
      ]);
      if (up.every(Boolean)) break;
      if (Date.now() > deadline) {
        const [appUp, authUp, databaseUp, forecastUp] = up;
        throw new Error(
          `npm start was not up within ${startTimeoutMs} ms ` +
            `(app ${appUp}, auth ${authUp}, database ${databaseUp}, forecast ${forecastUp})`,
        );
      }
      await sleep(500);
    }
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n--- output ---\n${output.slice(-4000)}`, {
      cause: error,
    });
  }
  return { ...addresses, dataDir, output: () => output, stop };
}

/** True once the dev server hands out the app's page. */
async function servesIndex(appUrl: string): Promise<boolean> {
  try {
    const response = await fetch(appUrl + '/', { signal: AbortSignal.timeout(5_000) });
    return response.status === 200 && (await response.text()).includes('<app-root');
  } catch {
    return false;
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: HOST, port });
    const finish = (ok: boolean) => {
      socket.destroy();
      done(ok);
    };
    socket.setTimeout(2_000, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Ctrl-C to the process group, as a terminal would send it. start-local runs
 * each service in a group of its own, so whatever of the tree outlives the
 * grace period is killed by the PIDs noted before the signal went out.
 */
async function stopTree(
  child: ChildProcess,
  exited: Promise<void>,
  timeoutMs: number,
  dataDir: string,
): Promise<void> {
  const pid = child.pid;
  if (pid !== undefined) {
    const tree = await descendants(pid);
    signalGroup(pid, 'SIGINT');
    const ended = await within(exited, timeoutMs);
    if (!ended) signalGroup(pid, 'SIGKILL');
    const deadline = Date.now() + (ended ? timeoutMs : 2_000);
    let left = tree.filter(isAlive);
    while (left.length > 0 && Date.now() < deadline) {
      await sleep(200);
      left = left.filter(isAlive);
    }
    for (const straggler of left) {
      try {
        process.kill(straggler, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await within(exited, 2_000);
  }
  await rm(dataDir, { recursive: true, force: true });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone already
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process below `root`, from /proc (Linux). */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return [];
  }
  await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry))
      .map(async (entry) => {
        try {
          const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
          // The command name may hold spaces and parentheses; the fields follow the last ")".
          const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          const children = parents.get(ppid) ?? [];
          children.push(Number(entry));
          parents.set(ppid, children);
        } catch {
          // ended while listed
        }
      }),
  );
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const pid of parents.get(queue.shift() as number) ?? []) {
      found.push(pid);
      queue.push(pid);
    }
  }
  return found;
}

/** Whether `promise` settled within `ms`; the timer never outlives the wait. */
async function within(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((done) => (timer = setTimeout(() => done(false), ms)));
  try {
    return await Promise.race([promise.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
