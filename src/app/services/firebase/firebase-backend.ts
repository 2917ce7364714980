import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth, UserCredential } from 'firebase/auth';
import type { Database, DatabaseReference, Query } from 'firebase/database';

import { APP_CONFIG } from '../../config/app-config.token';
import type { SignedInUser } from '../../models';
import { loadOnce } from '../../shared/load-once';

/** The set-up hosted services. */
export interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
}

/** A node as one read delivered it: its value, and its children in key order. */
export interface StoredNode {
  exists: boolean;
  value: unknown;
  children: { key: string; value: unknown }[];
}

/** A read under way: its answer, and `stop` to drop its listener when it is given up on. */
export interface PendingRead {
  answer: Promise<StoredNode>;
  stop: () => void;
}

/**
 * Where a window ordered by a child's value starts and ends: from a value up
 * to a value, or up to just before one child (the row a page read last).
 */
export type ChildWindow =
  | { startAt: string; endAt: string }
  | { startAt: string; endBefore: { value: string; key: string } };

/**
 * `valid`: signed in as expected; `lost`: not (or no longer); `other`:
 * another account is signed in (by another tab); `unreachable`: could not
 * be confirmed.
 */
export type AccountState = 'valid' | 'lost' | 'other' | 'unreachable';

/** Refusals of a token refresh that mean the account's session is over. */
const SESSION_ENDED_CODES: ReadonlySet<string> = new Set([
  'auth/user-token-expired',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/invalid-user-token',
]);

/** How this run sets Firebase up. */
export interface FirebaseSetup {
  /**
   * A native phone app, whose one WebView has no other tab to keep in step
   * and no session storage worth falling back on (see `load`).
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
@Injectable({ providedIn: 'root' })
export class FirebaseBackend {
  private readonly config = inject(APP_CONFIG);
  private readonly setup = inject(FIREBASE_SETUP);
  /** A chunk that failed to load (offline start) may be fetched again later. */
  readonly ready: () => Promise<FirebaseServices> = loadOnce(() => this.load());
  private services?: FirebaseServices;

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

  /**
   * Whether the account signed in on this phone is still `expectedUid`'s, once
   * auth has restored it. With `refresh` the session is also confirmed with
   * the authentication service (a password changed elsewhere, a disabled
   * account); an answer that cannot be had (offline) never counts as a lost
   * session, so a user who starts without network stays signed in.
   */
  async accountState(expectedUid: string, refresh: boolean): Promise<AccountState> {
    const { auth } = await this.ready();
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user) return 'lost';
    if (user.uid !== expectedUid) return 'other';
    if (!refresh) return 'valid';
    try {
      await user.getIdToken(true);
      return 'valid';
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return typeof code === 'string' && SESSION_ENDED_CODES.has(code) ? 'lost' : 'unreachable';
    }
  }

  async signOut(): Promise<void> {
    const { auth } = await this.ready();
    const { signOut } = await import('firebase/auth');
    await signOut(auth);
  }

  // Accounts: results and errors of the authentication service are handed on unchanged.

  async signIn(email: string, password: string): Promise<UserCredential> {
    const [{ auth }, { signInWithEmailAndPassword }] = await Promise.all([
      this.ready(),
      import('firebase/auth'),
    ]);
    return signInWithEmailAndPassword(auth, email, password);
  }

  async createAccount(email: string, password: string): Promise<UserCredential> {
    const [{ auth }, { createUserWithEmailAndPassword }] = await Promise.all([
      this.ready(),
      import('firebase/auth'),
    ]);
    return createUserWithEmailAndPassword(auth, email, password);
  }

  async sendPasswordReset(email: string): Promise<void> {
    const [{ auth }, { sendPasswordResetEmail }] = await Promise.all([
      this.ready(),
      import('firebase/auth'),
    ]);
    return sendPasswordResetEmail(auth, email);
  }

  /** Deletes the account signed in once auth has restored it; fails when there is none. */
  async deleteSignedInAccount(): Promise<void> {
    const [{ auth }, { deleteUser }] = await Promise.all([this.ready(), import('firebase/auth')]);
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user) {
      throw Object.assign(new Error('No account is signed in.'), { code: 'auth/no-current-user' });
    }
    await deleteUser(user);
  }

  // The database, by path. Which paths exist is the records' business.

  /** A new child key under `path`, generated on the phone as a push would; nothing is written. */
  async newChildKey(path: string): Promise<string> {
    const [target, { push }] = await Promise.all([this.node(path), import('firebase/database')]);
    const key = push(target).key;
    if (!key) throw new Error('no key generated under ' + path);
    return key;
  }

  /** Replaces the node; resolves once the server has acknowledged it. */
  async setNode(path: string, value: unknown): Promise<void> {
    const [target, { set }] = await Promise.all([this.node(path), import('firebase/database')]);
    await set(target, value);
  }

  /** Writes the given children and keeps the node's others. */
  async updateNode(path: string, fields: Record<string, unknown>): Promise<void> {
    const [target, { update }] = await Promise.all([this.node(path), import('firebase/database')]);
    await update(target, fields);
  }

  async removeNode(path: string): Promise<void> {
    const [target, { remove }] = await Promise.all([this.node(path), import('firebase/database')]);
    await remove(target);
  }

  /**
   * The first value the database delivers at the path. Offline the client
   * neither answers nor fails: `stop` drops the listener of a read given up on.
   */
  async readOnce(path: string): Promise<PendingRead> {
    return this.listenOnce(this.node(path));
  }

  /**
   * One window of the node's children in key order, read once as `readOnce`
   * reads: the last `limit` children, those before `before` when it is given.
   * Its listener goes with the first answer, or with `stop`.
   */
  async readLastChildren(path: string, limit: number, before?: string): Promise<PendingRead> {
    const window = Promise.all([this.node(path), import('firebase/database')]).then(
      ([target, { query, orderByKey, limitToLast, endBefore }]) =>
        before === undefined
          ? query(target, orderByKey(), limitToLast(limit))
          : query(target, orderByKey(), endBefore(before), limitToLast(limit)),
    );
    return this.listenOnce(window);
  }

  /**
   * One window of the node's children ordered by the value of their child
   * `child`, children that tie in key order, read once as `readOnce` reads:
   * the last `limit` from `window.startAt` up to `window.endAt` (inclusive),
   * or up to just before the child (`value`, `key`) of `window.endBefore`.
   */
  async readLastByChild(
    path: string,
    child: string,
    window: ChildWindow,
    limit: number,
  ): Promise<PendingRead> {
    const selection = Promise.all([this.node(path), import('firebase/database')]).then(
      ([target, { query, orderByChild, startAt, endAt, endBefore, limitToLast }]) =>
        query(
          target,
          orderByChild(child),
          startAt(window.startAt),
          'endBefore' in window
            ? endBefore(window.endBefore.value, window.endBefore.key)
            : endAt(window.endAt),
          limitToLast(limit),
        ),
    );
    return this.listenOnce(selection);
  }

  /**
   * The database's clock as the client knows it: the phone's time plus the
   * offset the server gave when the client connected. Resolves once the
   * client is connected; offline it waits, as a write does.
   */
  async serverTime(): Promise<number> {
    const [{ database }, { ref, onValue }] = await Promise.all([
      this.ready(),
      import('firebase/database'),
    ]);
    await new Promise<void>((resolve) => {
      let connected = false;
      // The callback may run before onValue returns, so the listener goes a turn later.
      const stop = onValue(ref(database, '.info/connected'), (snapshot) => {
        if (connected || snapshot.val() !== true) return;
        connected = true;
        resolve();
        queueMicrotask(() => stop());
      });
    });
    const offset = await new Promise<number>((resolve) => {
      onValue(
        ref(database, '.info/serverTimeOffset'),
        (snapshot) => resolve(Number(snapshot.val()) || 0),
        { onlyOnce: true },
      );
    });
    return Date.now() + offset;
  }

  private async listenOnce(target: Promise<Query>): Promise<PendingRead> {
    const [source, { onValue }] = await Promise.all([target, import('firebase/database')]);
    let stop: () => void = () => undefined;
    const answer = new Promise<StoredNode>((resolve, reject) => {
      stop = onValue(
        source,
        (snapshot) => {
          const children: StoredNode['children'] = [];
          snapshot.forEach((child) => {
            children.push({ key: child.key ?? '', value: child.val() });
          });
          resolve({ exists: snapshot.exists(), value: snapshot.val(), children });
        },
        reject,
        { onlyOnce: true },
      );
    });
    return { answer, stop };
  }

  private async node(path: string): Promise<DatabaseReference> {
    const [{ database }, { ref }] = await Promise.all([this.ready(), import('firebase/database')]);
    return ref(database, path);
  }

  private async load(): Promise<FirebaseServices> {
    const [appSdk, authSdk, databaseSdk] = await Promise.all([
      import('firebase/app'),
      import('firebase/auth'),
      import('firebase/database'),
    ]);
    const app = appSdk.initializeApp(this.config.firebaseConfig, this.setup.appName);
    // The account is kept in localStorage, where other tabs hear of a change
    // through the browser's storage events (on a phone's browser or WebView
    // the SDK instead reads the one key once a second). Kept in IndexedDB (as `getAuth()`
    // and earlier builds of this app keep it) the SDK reads the whole store
    // every 800 ms on the main thread to follow other tabs, and those reads
    // land among the live readings. IndexedDB stays in the list so that an
    // account an earlier build kept there is found at start and moved over
    // (the SDK looks through every listed persistence), rather than the
    // workshop being signed out by the update. `getAuth()` is not used at all:
    // it can hang inside an iOS WebView, and its popup and redirect support
    // is of no use to e-mail and password accounts.
    const auth = authSdk.initializeAuth(app, {
      persistence: this.setup.onPhone
        ? [authSdk.browserLocalPersistence, authSdk.indexedDBLocalPersistence]
        : [
            authSdk.browserLocalPersistence,
            authSdk.indexedDBLocalPersistence,
            // Where the browser refuses both (storage blocked), the tab at least keeps its account.
            authSdk.browserSessionPersistence,
          ],
    });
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
