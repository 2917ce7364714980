import { AppConfig } from './app-config';

/**
 * The local configuration: every service on this machine, the simulated probe.
 * Browser tests start the stack on free ports and pass them in at build time
 * through the KELVARO_LOCAL_PORTS define (e2e/support/local-stack.ts); the
 * Web Bluetooth test swaps the simulated probe for the BLE plugin through
 * KELVARO_LOCAL_PROBE.
 */
declare const KELVARO_LOCAL_PORTS:
  | { auth?: number; database?: number; forecast?: number }
  | undefined;
declare const KELVARO_LOCAL_PROBE: AppConfig['probe'] | undefined;

const ports = {
  auth: 9099,
  database: 9000,
  forecast: 3030,
  ...(typeof KELVARO_LOCAL_PORTS !== 'undefined' ? KELVARO_LOCAL_PORTS : {}),
};

export const environment: AppConfig = {
  production: false,
  firebaseConfig: {
    apiKey: 'local-emulator-api-key-not-a-secret-000',
    authDomain: 'localhost',
    databaseURL: `http://127.0.0.1:${ports.database}?ns=demo-kelvaro`,
    projectId: 'demo-kelvaro',
    storageBucket: 'demo-kelvaro.local',
    messagingSenderId: '000000000000',
  },
  tomorrowAPI: `http://127.0.0.1:${ports.forecast}/v4/weather/forecast?location=`,
  tomorrowAPIKey: 'LocalForecastStandInKey000000000',
  siteBaseUrl: `http://127.0.0.1:${ports.forecast}/site`,
  emulators: {
    authUrl: `http://127.0.0.1:${ports.auth}`,
    databaseHost: '127.0.0.1',
    databasePort: ports.database,
  },
  probe: typeof KELVARO_LOCAL_PROBE !== 'undefined' ? KELVARO_LOCAL_PROBE : 'simulated',
};
