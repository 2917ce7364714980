import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface AuthEmulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** How long to wait for the emulator to answer, in ms. */
  startTimeoutMs?: number;
  /** Answer as a project with e-mail enumeration protection (see setEnumerationProtection). */
  enumerationProtection?: boolean;
}

export interface RunningAuthEmulator {
  port: number;
  /** Base address to hand to `connectAuthEmulator`. */
  url: string;
  /** Switches e-mail enumeration protection on or off while the emulator runs. */
  setEnumerationProtection(on: boolean): Promise<void>;
  stop(): Promise<void>;
}

export const PROJECT_ID = 'demo-kelvaro';
const HOST = '127.0.0.1';
const REPO = resolve(__dirname, '../..');
const FIREBASE_CLI = join(REPO, 'node_modules/.bin/firebase');
const STOP_GRACE_MS = 5_000;
const OUTPUT_KEPT = 16_000;

/**
 * Runs the Firebase Auth emulator of firebase-tools on 127.0.0.1 with the
 * repository's firebase.json, on the port asked for. The CLI runs in a
 * scratch folder of its own (config, debug log, hub locator file) and with
 * everything that would reach the internet switched off.
 */
export async function startAuthEmulator(
  options: AuthEmulatorOptions = {},
): Promise<RunningAuthEmulator> {
  const emulator = await startOnFreePorts(options);
  if (options.enumerationProtection) {
    try {
      await emulator.setEnumerationProtection(true);
    } catch (error) {
      await emulator.stop();
      throw error;
    }
  }
  return emulator;
}

/**
 * Switches the running emulator's "improved e-mail privacy", which projects
 * created on the hosted service since 2023 have on (e-mail enumeration
 * protection): a wrong password and an unknown address then both fail with
 * INVALID_LOGIN_CREDENTIALS (`auth/invalid-credential` in the web SDK), and a
 * password reset for an unknown address succeeds without sending anything.
 * Off, the emulator answers EMAIL_NOT_FOUND and INVALID_PASSWORD
 * (`auth/user-not-found`, `auth/wrong-password`) as older projects do.
 */
export async function setEnumerationProtection(url: string, on: boolean): Promise<void> {
  const response = await fetch(`${url}/emulator/v1/projects/${PROJECT_ID}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
    signal: AbortSignal.timeout(5_000),
  });
  const body = (await response.json().catch(() => ({}))) as {
    emailPrivacyConfig?: { enableImprovedEmailPrivacy?: boolean };
  };
  if (!response.ok || body.emailPrivacyConfig?.enableImprovedEmailPrivacy !== on) {
    throw new Error(
      `Auth emulator on ${url}: enumeration protection could not be switched ${on ? 'on' : 'off'}` +
        ` (${response.status} ${JSON.stringify(body)})`,
    );
  }
}

async function startOnFreePorts(options: AuthEmulatorOptions): Promise<RunningAuthEmulator> {
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  if (options.port) {
    if (!(await isFree(options.port))) {
      throw new Error(`Auth emulator: port ${options.port} on ${HOST} is in use`);
    }
    const [hubPort, loggingPort] = await freePorts(2);
    return launch({ auth: options.port, hub: hubPort, logging: loggingPort }, timeoutMs);
  }
  // A port picked here may be taken by another process before the emulator
  // binds it; the emulator then exits and a fresh set is tried.
  for (let attempt = 1; ; attempt++) {
    const [auth, hub, logging] = await freePorts(3);
    try {
      return await launch({ auth, hub, logging }, timeoutMs);
    } catch (error) {
      if (!(error instanceof ExitedEarly) || attempt === 3) throw error;
    }
  }
}

class ExitedEarly extends Error {}

/**
 * The hub and the logging emulator get ports of our choosing as well: their
 * defaults (4400, 4500) would make a second emulator on this machine exit.
 */
interface Ports {
  auth: number;
  hub: number;
  logging: number;
}

async function launch(ports: Ports, timeoutMs: number): Promise<RunningAuthEmulator> {
  const port = ports.auth;
  const scratch = mkdtempSync(join(tmpdir(), 'kelvaro-auth-emulator-'));
  const config = join(scratch, 'firebase.json');
  writeFileSync(config, JSON.stringify(emulatorConfig(ports), null, 2));

  const child = spawn(
    process.execPath,
    [
      FIREBASE_CLI,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      PROJECT_ID,
      '--config',
      config,
    ],
    {
      cwd: scratch,
      env: {
        ...process.env,
        // No message-of-the-day fetch, no update check: nothing leaves the machine.
        CI: '1',
        NO_UPDATE_NOTIFIER: '1',
        // The hub's locator file goes here, not into the shared /tmp.
        TMPDIR: scratch,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that stop() reaches everything it started.
      detached: true,
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exitedEarly = false;
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      exitedEarly = true;
      done();
    }),
  );
  const killOnExit = () => signalGroup(child, 'SIGKILL');
  process.once('exit', killOnExit);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      process.removeListener('exit', killOnExit);
      if (child.exitCode === null && child.signalCode === null) {
        signalGroup(child, 'SIGINT');
        if (!(await within(exited, STOP_GRACE_MS))) {
          signalGroup(child, 'SIGKILL');
          await within(exited, STOP_GRACE_MS);
        }
      }
      rmSync(scratch, { recursive: true, force: true });
    })();
    return stopping;
  };

  const url = `http://${HOST}:${port}`;
  const deadline = Date.now() + timeoutMs;
  while (!(await isAuthEmulator(url))) {
    if (exitedEarly || Date.now() > deadline) {
      const early = exitedEarly;
      const why = early
        ? `exited with ${child.exitCode ?? child.signalCode}`
        : `did not answer within ${timeoutMs} ms`;
      await stop();
      const message = `Auth emulator on ${url} ${why}. Its output:\n${output}`;
      throw early ? new ExitedEarly(message) : new Error(message);
    }
    await sleep(100);
  }
  return { port, url, stop, setEnumerationProtection: (on) => setEnumerationProtection(url, on) };
}

function emulatorConfig(ports: Ports) {
  const repoConfig = JSON.parse(readFileSync(join(REPO, 'firebase.json'), 'utf8')) as {
    emulators?: Record<string, unknown>;
  };
  return {
    emulators: {
      ...repoConfig.emulators,
      auth: { host: HOST, port: ports.auth },
      hub: { host: HOST, port: ports.hub },
      logging: { host: HOST, port: ports.logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
}

/** Something else on the port (another emulator's hub, say) does not count. */
async function isAuthEmulator(url: string): Promise<boolean> {
  try {
    const response = await fetch(url + '/', { signal: AbortSignal.timeout(1_000) });
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return response.ok && body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** True when the promise settled in time. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>((done) => (timer = setTimeout(() => done(false), ms))),
  ]).finally(() => clearTimeout(timer));
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function isFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, HOST, () => server.close(() => done(true)));
  });
}

/** Distinct ports that were free a moment ago on 127.0.0.1. */
export async function freePorts(count: number): Promise<number[]> {
  // Held open together, so that the kernel cannot hand out one port twice.
  const servers = Array.from({ length: count }, () => createServer());
  try {
    return await Promise.all(
      servers.map(
        (server) =>
          new Promise<number>((done, fail) => {
            server.once('error', fail);
            server.listen(0, HOST, () => done((server.address() as AddressInfo).port));
          }),
      ),
    );
  } finally {
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  }
}
