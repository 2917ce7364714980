import { isAbsolute, resolve } from 'node:path';

/**
 * Where `npm start` and `npm run backend` put things. Environment variables
 * move any of them; without them everything is where the README says.
 */
export interface LocalSetup {
  app: number;
  auth: number;
  database: number;
  forecast: number;
  /** Absolute path of the database server's folder. */
  dataDir: string;
}

export const DEFAULT_PORTS = { app: 4200, auth: 9099, database: 9000, forecast: 3030 } as const;

type PortName = keyof typeof DEFAULT_PORTS;

export const PORT_VARIABLES: Readonly<Record<PortName, string>> = {
  app: 'KELVARO_APP_PORT',
  auth: 'KELVARO_AUTH_PORT',
  database: 'KELVARO_DATABASE_PORT',
  forecast: 'KELVARO_FORECAST_PORT',
};

export const DATA_DIR_VARIABLE = 'KELVARO_DATA_DIR';

const REPO = resolve(__dirname, '..');

/** A setting that cannot be used; the message names the variable and what it held. */
export class LocalSetupError extends Error {
  override readonly name = 'LocalSetupError';
}

/**
 * Reads the setup from `env`. Unset or blank variables keep their default;
 * anything else must be a whole port number, or the whole setup is refused:
 * a service quietly started on its default port would not be the one asked for.
 * A relative data folder is taken from the repository root, like the default.
 */
export function localSetup(
  env: Readonly<Record<string, string | undefined>> = process.env,
  repo: string = REPO,
): LocalSetup {
  const port = (name: PortName): number => {
    const variable = PORT_VARIABLES[name];
    const text = env[variable]?.trim();
    if (!text) return DEFAULT_PORTS[name];
    const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
    if (!(value >= 1 && value <= 65535)) {
      throw new LocalSetupError(
        `${variable} must be a port number from 1 to 65535, got "${env[variable]}"`,
      );
    }
    return value;
  };
  const setup = {
    app: port('app'),
    auth: port('auth'),
    database: port('database'),
    forecast: port('forecast'),
  };

  const taken = new Map<number, PortName>();
  for (const name of Object.keys(setup) as PortName[]) {
    const other = taken.get(setup[name]);
    if (other) {
      throw new LocalSetupError(
        `${PORT_VARIABLES[other]} and ${PORT_VARIABLES[name]} both give port ${setup[name]}`,
      );
    }
    taken.set(setup[name], name);
  }

  const dir = env[DATA_DIR_VARIABLE]?.trim();
  const dataDir = !dir
    ? resolve(repo, '.local-data')
    : isAbsolute(dir)
      ? resolve(dir)
      : resolve(repo, dir);
  return { ...setup, dataDir };
}

/**
 * The `ng serve` arguments that point the app at moved services; none while
 * they are all on their defaults, so that plain `npm start` builds as before.
 */
export function appDefineArgs(setup: LocalSetup): string[] {
  const moved =
    setup.auth !== DEFAULT_PORTS.auth ||
    setup.database !== DEFAULT_PORTS.database ||
    setup.forecast !== DEFAULT_PORTS.forecast;
  if (!moved) return [];
  const ports = { auth: setup.auth, database: setup.database, forecast: setup.forecast };
  return ['--define', `KELVARO_LOCAL_PORTS=${JSON.stringify(ports)}`];
}
