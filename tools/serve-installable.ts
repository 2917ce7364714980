import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { LocalSetupError, appDefineArgs, localSetup } from './local-ports';
import { startStaticServer } from './static-server';

/**
 * The app as a browser installs it, on the local stack: built with Angular's
 * service worker (the `local-service-worker` configuration) into `www/` and
 * served from there on the app's port, so that it can be installed, started
 * offline and offered a new version as the deployment build is. Run through
 * `npm run start:installable`, which starts the rest of the local stack too.
 */
const repo = resolve(__dirname, '..');

function main(): void {
  const setup = localSetup();
  const build = spawnSync(
    resolve(repo, 'node_modules/.bin/ng'),
    ['build', '--configuration', 'local-service-worker', ...appDefineArgs(setup)],
    { cwd: repo, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  // localhost, not 127.0.0.1: a service worker needs a secure context.
  void startStaticServer({ root: resolve(repo, 'www'), port: setup.app, host: 'localhost' }).then(
    (server) => console.log(`installable app on ${server.url} (Ctrl-C stops it)`),
  );
}

try {
  main();
} catch (error) {
  if (!(error instanceof LocalSetupError)) throw error;
  console.error(error.message);
  process.exit(2);
}
