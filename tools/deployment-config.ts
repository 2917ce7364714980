/*
 * Reads the production settings from an environment map and returns them as one record, or throws
 * at the first required setting that is absent or blank. The variable table ties required names to
 * the settings fields they fill, and both the type of valid names and the text of the error draw
 * on it. The probe choice is optional and is checked first.
 */
import type { AppConfig } from '../src/app/config/app-config';

/**
 * The deployment settings a production build takes from the environment.
 * Nothing of a real project is committed; the build stops on the first gap.
 */
export const DEPLOYMENT_VARIABLES = {
  KELVARO_FIREBASE_API_KEY: 'firebaseConfig.apiKey',
  KELVARO_FIREBASE_AUTH_DOMAIN: 'firebaseConfig.authDomain',
  KELVARO_FIREBASE_DATABASE_URL: 'firebaseConfig.databaseURL',
  KELVARO_FIREBASE_PROJECT_ID: 'firebaseConfig.projectId',
  KELVARO_FIREBASE_STORAGE_BUCKET: 'firebaseConfig.storageBucket',
  KELVARO_FIREBASE_MESSAGING_SENDER_ID: 'firebaseConfig.messagingSenderId',
  KELVARO_FORECAST_API: 'tomorrowAPI',
  KELVARO_FORECAST_API_KEY: 'tomorrowAPIKey',
  KELVARO_SITE_BASE_URL: 'siteBaseUrl',
} as const;

export type DeploymentVariable = keyof typeof DEPLOYMENT_VARIABLES;

/** What environment.prod.ts receives: the app's settings record less the local-only parts. */
export type DeploymentConfig = Omit<AppConfig, 'production' | 'emulators'>;

export class MissingDeploymentSetting extends Error {
  /**
   * Typed as string because KELVARO_PROBE is not in the table; its message falls back to `probe`.
   */
  constructor(readonly variable: string) {
    super(
      `Missing deployment setting ${variable} (${DEPLOYMENT_VARIABLES[variable as DeploymentVariable] ?? 'probe'}): ` +
        'set it in the environment before a production build.',
    );
  }
}

export function readDeploymentConfig(env: Record<string, string | undefined>): DeploymentConfig {
  const need = (name: DeploymentVariable): string => {
    // Trimming first makes a value of spaces count as missing, like an empty one.
    const value = env[name]?.trim();
    if (!value) throw new MissingDeploymentSetting(name);
    return value;
  };
  const probe = env['KELVARO_PROBE']?.trim() || 'ble';
  // A blank choice has become `ble` by now; any word but the two stops the build, and the check
  // narrows the type for the result.
  if (probe !== 'ble' && probe !== 'simulated') throw new MissingDeploymentSetting('KELVARO_PROBE');
  return {
    firebaseConfig: {
      apiKey: need('KELVARO_FIREBASE_API_KEY'),
      authDomain: need('KELVARO_FIREBASE_AUTH_DOMAIN'),
      databaseURL: need('KELVARO_FIREBASE_DATABASE_URL'),
      projectId: need('KELVARO_FIREBASE_PROJECT_ID'),
      storageBucket: need('KELVARO_FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: need('KELVARO_FIREBASE_MESSAGING_SENDER_ID'),
    },
    tomorrowAPI: need('KELVARO_FORECAST_API'),
    tomorrowAPIKey: need('KELVARO_FORECAST_API_KEY'),
    siteBaseUrl: need('KELVARO_SITE_BASE_URL').replace(/\/+$/, ''),
    probe,
  };
}
