/** The hosted Firebase project's web settings. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Where the local emulators listen; absent in a deployment build. */
export interface EmulatorSettings {
  /** Base address of the Firebase Auth emulator, e.g. http://127.0.0.1:9099 */
  authUrl: string;
  databaseHost: string;
  databasePort: number;
}

/** Which Bluetooth LE central the app drives. */
export type ProbeKind = 'ble' | 'simulated';

/** The build-time settings record. */
export interface AppConfig {
  production: boolean;
  firebaseConfig: FirebaseSettings;
  /** Forecast endpoint prefix, ending in "?location=". */
  tomorrowAPI: string;
  tomorrowAPIKey: string;
  /** Base address of the maker's web site (help pages, privacy policy), without a trailing slash. */
  siteBaseUrl: string;
  emulators: EmulatorSettings | null;
  probe: ProbeKind;
}
