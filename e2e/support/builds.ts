import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repo = resolve(__dirname, '../..');

/**
 * Deployment settings of a project that does not exist: every host is under
 * the reserved .invalid domain, so nothing can answer, yet each value has the
 * form the SDKs accept (the database URL names its namespace).
 */
export const EXAMPLE_DEPLOYMENT: Readonly<Record<string, string>> = {
  KELVARO_FIREBASE_API_KEY: 'AIzaExampleExampleExampleExampleExample0',
  KELVARO_FIREBASE_AUTH_DOMAIN: 'kelvaro-example.example.invalid',
  KELVARO_FIREBASE_DATABASE_URL: 'https://kelvaro-example-default-rtdb.example.invalid',
  KELVARO_FIREBASE_PROJECT_ID: 'kelvaro-example',
  KELVARO_FIREBASE_STORAGE_BUCKET: 'kelvaro-example.example.invalid',
  KELVARO_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  KELVARO_FORECAST_API: 'https://forecast.example.invalid/v4/weather/forecast?location=',
  KELVARO_FORECAST_API_KEY: 'ExampleForecastKey00000000000000',
  KELVARO_SITE_BASE_URL: 'https://www.example.invalid',
};

/**
 * Runs one of the README's build commands (`npm run <script>`) into `outDir`
 * and resolves with the folder that holds the built app's index.html.
 * `env` is added to this process's environment; a key set to undefined is
 * removed (e.g. a KELVARO_PROBE of the caller's shell).
 */
export function buildWithNpm(
  script: 'build' | 'build:prod',
  outDir: string,
  env: Record<string, string | undefined> = {},
): Promise<string> {
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    NG_CLI_ANALYTICS: 'false',
    ...env,
  };
  for (const [name, value] of Object.entries(childEnv)) {
    if (value === undefined) delete childEnv[name];
  }
  return new Promise<string>((ok, fail) => {
    const child = spawn('npm', ['run', script, '--', '--output-path', outDir], {
      cwd: repo,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (error) =>
      fail(new Error(`npm run ${script} could not start: ${error.message}`)),
    );
    child.on('exit', (code) => {
      if (code !== 0) {
        fail(new Error(`npm run ${script} failed (${code}):\n${output.slice(-4000)}`));
        return;
      }
      // A plain --output-path puts the browser files in its "browser" folder.
      const browser = join(outDir, 'browser');
      const appDir = existsSync(join(browser, 'index.html')) ? browser : outDir;
      if (!existsSync(join(appDir, 'index.html'))) {
        fail(new Error(`npm run ${script} wrote no index.html under ${outDir}`));
        return;
      }
      ok(appDir);
    });
  });
}

/** The environment for a deployment build with the example settings and the default probe. */
export function exampleDeploymentEnv(
  overrides: Record<string, string | undefined> = {},
): Record<string, string | undefined> {
  return { ...EXAMPLE_DEPLOYMENT, KELVARO_PROBE: undefined, ...overrides };
}
