import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { MissingDeploymentSetting, readDeploymentConfig } from './deployment-config';

/** `npm run build:prod`: the deployment build, its settings taken from the environment. */
let config;
try {
  config = readDeploymentConfig(process.env);
} catch (error) {
  if (error instanceof MissingDeploymentSetting) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}

const repo = resolve(__dirname, '..');
const result = spawnSync(
  resolve(repo, 'node_modules/.bin/ng'),
  [
    'build',
    '--configuration',
    'production',
    '--define',
    `KELVARO_DEPLOYMENT=${JSON.stringify(config)}`,
    // The simulated probe is left out of a deployment unless it is a demo build;
    // its test handles stay out either way (KELVARO_TEST_HOOKS).
    ...(config.probe === 'simulated' ? ['--define', 'KELVARO_SIMULATED_PROBE=true'] : []),
    // Further arguments (e.g. --output-path) go to ng build as they are.
    ...process.argv.slice(2),
  ],
  { cwd: repo, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
);
process.exit(result.status ?? 1);
