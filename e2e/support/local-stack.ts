import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startAuthEmulator } from '../../tools/auth-emulator';
import { startDatabaseServer } from '../../tools/database-server';
import { startForecastStandIn } from '../../tools/forecast-stand-in';
import { startStaticServer } from '../../tools/static-server';

export interface StackAddresses {
  appUrl: string;
  authUrl: string;
  databaseUrl: string;
  forecastUrl: string;
}

export interface RunningStack extends StackAddresses {
  /** The built app being served. */
  appDir: string;
  stop(): Promise<void>;
}

const repo = resolve(__dirname, '../..');

/**
 * Starts the whole local stack on free ports: the Auth emulator, the database
 * server, the forecast stand-in, and the app built against those ports.
 */
export async function startLocalStack(
  log: (line: string) => void = () => undefined,
  options: {
    build?: AppBuild;
    /** The local configuration's probe: the simulated one unless 'ble' (the plugin, Web Bluetooth). */
    probe?: 'ble' | 'simulated';
  } = {},
): Promise<RunningStack> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
  };
  try {
    // One after another, each stop kept at once, so that a failure never
    // leaves an earlier server running (the Auth emulator dominates anyway).
    const auth = await startAuthEmulator({ port: 0 });
    stops.push(() => auth.stop());
    const database = await startDatabaseServer({ port: 0 });
    stops.push(() => database.close());
    const forecast = await startForecastStandIn({ port: 0 });
    stops.push(() => forecast.close());
    log(`auth ${auth.url}, database ${database.url}, forecast ${forecast.url}`);

    const outDir = await mkdtemp(join(tmpdir(), 'kelvaro-e2e-app-'));
    stops.push(() => rm(outDir, { recursive: true, force: true }));
    const ports = { auth: auth.port, database: database.port, forecast: forecast.port };
    await buildAngularApp({
      outDir,
      configuration: options.build ?? 'development',
      defines: {
        KELVARO_LOCAL_PORTS: JSON.stringify(ports),
        ...(options.probe ? { KELVARO_LOCAL_PROBE: JSON.stringify(options.probe) } : {}),
      },
    });
    const appDir = join(outDir, 'browser');
    const app = await startStaticServer({ root: appDir });
    stops.push(() => app.close());
    log(`app ${app.url}`);

    return {
      appUrl: app.url,
      appDir,
      authUrl: auth.url,
      databaseUrl: database.url,
      forecastUrl: forecast.url,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * "development" is quick to build and keeps the app debuggable; "local" is the
 * optimized production build on the local configuration, for benchmarks.
 */
export type AppBuild = 'development' | 'local';

/** Runs `ng build` for the Angular workspace in `cwd` (the app by default). */
export function buildAngularApp(options: {
  outDir: string;
  configuration: string;
  cwd?: string;
  defines?: Record<string, string>;
}): Promise<void> {
  const ng = join(repo, 'node_modules', '.bin', 'ng');
  const args = ['build', '--configuration', options.configuration, '--output-path', options.outDir];
  for (const [name, value] of Object.entries(options.defines ?? {})) {
    args.push('--define', `${name}=${value}`);
  }
  return new Promise<void>((ok, fail) => {
    const child = spawn(ng, args, {
      cwd: options.cwd ?? repo,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (error) => fail(new Error(`app build could not start: ${error.message}`)));
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`app build failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}
