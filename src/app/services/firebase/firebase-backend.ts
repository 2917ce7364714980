import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';

import { AppConfig } from '../../config/app-config';
import { APP_CONFIG } from '../../config/app-config.token';
import { loadOnce } from '../../shared/load-once';
import type { SignedInUser } from '../session/session.service';

/** The set-up hosted services. */
export interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
}

/** How this run sets Firebase up. */
export interface FirebaseSetup {
  /**
   * On a phone the account is kept in IndexedDB through `initializeAuth`:
   * `getAuth()` can hang inside an iOS WebView.
   */
  onPhone: boolean;
  /** Several clients in one process (Node tests) need distinct app names. */
  appName?: string;
}

export const FIREBASE_SETUP = new InjectionToken<FirebaseSetup>('FIREBASE_SETUP', {
  providedIn: 'root',
  factory: () => ({ onPhone: Capacitor.isNativePlatform() }),
});

/**
 * The one place that sets Firebase up from `firebaseConfig`. The SDK is loaded
 * with dynamic imports so that it stays out of the app's initial bundle.
 */
// A factory rather than parameter decorators, so that Node tools (tsx) can
// construct it directly without decorator metadata.
@Injectable({
  providedIn: 'root',
  useFactory: () => new FirebaseBackend(inject(APP_CONFIG), inject(FIREBASE_SETUP)),
})
export class FirebaseBackend {
  /** A chunk that failed to load (offline start) may be fetched again later. */
  readonly ready: () => Promise<FirebaseServices> = loadOnce(() => this.load());
  private services?: FirebaseServices;

  constructor(
    private readonly config: AppConfig,
    private readonly setup: FirebaseSetup,
  ) {}

  /** The signed-in account; absent until auth has restored a remembered one. */
  currentUser(): SignedInUser | undefined {
    const user = this.services?.auth.currentUser;
    return user ? { uid: user.uid, email: user.email } : undefined;
  }

  /** Resolves once auth has restored the persisted account (or found none). */
  async authReady(): Promise<SignedInUser | undefined> {
    const { auth } = await this.ready();
    await auth.authStateReady();
    return this.currentUser();
  }

  async signOut(): Promise<void> {
    const { auth } = await this.ready();
    const { signOut } = await import('firebase/auth');
    await signOut(auth);
  }

  private async load(): Promise<FirebaseServices> {
    const [appSdk, authSdk, databaseSdk] = await Promise.all([
      import('firebase/app'),
      import('firebase/auth'),
      import('firebase/database'),
    ]);
    const app = appSdk.initializeApp(this.config.firebaseConfig, this.setup.appName);
    const auth = this.setup.onPhone
      ? authSdk.initializeAuth(app, { persistence: authSdk.indexedDBLocalPersistence })
      : authSdk.getAuth(app);
    const database = databaseSdk.getDatabase(app);
    const emulators = this.config.emulators;
    if (emulators) {
      authSdk.connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
      databaseSdk.connectDatabaseEmulator(database, emulators.databaseHost, emulators.databasePort);
      // Once a WebSocket attempt fails the browser SDK falls back to long
      // polling for good, which the local database server does not speak.
      databaseSdk.forceWebSockets();
    }
    this.services = { app, auth, database };
    return this.services;
  }
}
