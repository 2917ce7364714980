/*
 * Runs an Auth emulator and a database server on this machine and wires the app's own services to
 * them, one injector per simulated phone. A `LocalStack` has to be started first, because a
 * `Client` takes its settings from it when constructed; the client then signs up or in before
 * using the user's data. Clients go through the SDK and the database's rules, while the stack's
 * REST calls act as administrator to seed and inspect the same data. What a phone remembers lives
 * in its key-value store, so handing that store to a second client imitates restarting the app.
 */
import './angular-jit';

import { randomUUID } from 'node:crypto';

import { Injector } from '@angular/core';

import { AppConfig } from '../../../src/app/config/app-config';
import { APP_CONFIG } from '../../../src/app/config/app-config.token';
import { AuthService } from '../../../src/app/services/auth/auth.service';
import { EventsService } from '../../../src/app/services/events.service';
import { CatalogueNotices } from '../../../src/app/services/feedback/notices';
import {
  FIREBASE_SETUP,
  FirebaseBackend,
} from '../../../src/app/services/firebase/firebase-backend';
import type { Position } from '../../../src/app/platform/position';
import { PositionAccess, PositionOwner } from '../../../src/app/services/position/position-access';
import { CloudRecords, SERVER_TIMESTAMP } from '../../../src/app/services/records/cloud-records';
import { TestOutbox } from '../../../src/app/services/records/test-outbox';
import { TestUploads } from '../../../src/app/services/records/test-uploads';
import { SessionCheck } from '../../../src/app/services/session/session-check';
import { KEY_VALUE_SOURCE, KeyValueStore } from '../../../src/app/services/storage/key-value-store';
import { KeyValueKeys } from '../../../src/app/services/storage/store-keys';
import { PROJECT_ID, startAuthEmulator } from '../../../tools/auth-emulator';
import { startDatabaseServer } from '../../../tools/database-server';

/**
 * Both types are derived from the function itself, so they follow its signature.
 */
type DatabaseServer = Awaited<ReturnType<typeof startDatabaseServer>>;
type DatabaseServerOptions = Parameters<typeof startDatabaseServer>[0];

/** The Auth emulator and the database server, on free ports. */
export class LocalStack {
  /**
   * Private so that a stack comes from `start`, with both servers already running.
   */
  private constructor(
    readonly authUrl: string,
    private readonly stopAuth: () => Promise<void>,
    public database: DatabaseServer,
    private readonly databaseOptions: DatabaseServerOptions,
  ) {}

  static async start(database: Partial<DatabaseServerOptions> = {}): Promise<LocalStack> {
    // Port 0 lets the system pick a free port, so stacks can run side by side; options from the
    // caller override it.
    const options = { port: 0, ...database };
    const [auth, server] = await Promise.all([
      startAuthEmulator({ port: 0 }),
      startDatabaseServer(options),
    ]);
    // A restart must come back where the clients expect it.
    return new LocalStack(auth.url, auth.stop, server, { ...options, port: server.port });
  }

  /** Settings that point the app at this stack. */
  config(): AppConfig {
    // The `ns` parameter names the same database as the one in `rest`; with different names,
    // clients and administrator would not see the same tree.
    return {
      production: false,
      firebaseConfig: {
        apiKey: 'local-emulator-api-key-not-a-secret-000',
        authDomain: 'localhost',
        databaseURL: `http://127.0.0.1:${this.database.port}?ns=${PROJECT_ID}`,
        projectId: PROJECT_ID,
        storageBucket: `${PROJECT_ID}.local`,
        messagingSenderId: '000000000000',
      },
      tomorrowAPI: 'http://127.0.0.1:9/v4/weather/forecast?location=',
      tomorrowAPIKey: 'unused',
      siteBaseUrl: 'http://127.0.0.1:9/site',
      emulators: {
        authUrl: this.authUrl,
        databaseHost: '127.0.0.1',
        databasePort: this.database.port,
      },
      probe: 'simulated',
    };
  }

  /**
   * Leaves the Auth emulator running, and `database` still holds the closed server until
   * `restartDatabase` replaces it.
   */
  async stopDatabase(): Promise<void> {
    await this.database.close();
  }

  async restartDatabase(): Promise<void> {
    // The saved options carry the port the first start was given, so clients built earlier can
    // reconnect without new settings.
    this.database = await startDatabaseServer(this.databaseOptions);
  }

  async stop(): Promise<void> {
    // One server failing to close, for instance a database already stopped by a test, neither
    // rejects this call nor keeps the other from closing.
    await Promise.allSettled([this.stopAuth(), this.database.close()]);
  }

  /** The tree at `path` as the administrator sees it; null when absent. */
  restGet(path: string): Promise<unknown> {
    return this.rest('GET', path);
  }

  /**
   * Replaces everything at `path`; a null value deletes it.
   */
  restPut(path: string, value: unknown): Promise<unknown> {
    return this.rest('PUT', path, value);
  }

  /**
   * Changes the children named in `value` and leaves their siblings alone.
   */
  restPatch(path: string, value: unknown): Promise<unknown> {
    return this.rest('PATCH', path, value);
  }

  private async rest(method: string, path: string, body?: unknown): Promise<unknown> {
    // The owner token gives administrator access, so the rules do not apply here. An undefined
    // body is left out, as `fetch` requires for GET, whereas null is sent as the JSON text "null",
    // which deletes.
    const response = await fetch(`${this.database.url}/${path}.json?ns=${PROJECT_ID}`, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so that a failed request can quote the server's reply in its error.
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return JSON.parse(text) as unknown;
  }
}

/** Position access that answers with a set position, or none. */
export class FakePositionAccess {
  /**
   * The owners that asked, in order, for tests to check.
   */
  readonly asked: PositionOwner[] = [];
  /**
   * Tests may replace this to set a position; until then the answer is undefined, meaning none.
   */
  answer: () => Promise<Position | undefined> = async () => undefined;

  checkPermission(owner: PositionOwner): Promise<Position | undefined> {
    this.asked.push(owner);
    return this.answer();
  }
}

/** Ionic Storage's interface over a Map. */
class MemoryStorage {
  private readonly data = new Map<string, unknown>();
  /**
   * Resolves to the storage itself, as Ionic's `create` does.
   */
  async create() {
    return this;
  }
  async get(key: string) {
    // A missing key gives null, as in Ionic Storage, while stored values such as 0, false or ""
    // come back unchanged.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: unknown) {
    // The Map keeps the reference, so changing an object after storing it also changes what a
    // later `get` returns.
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/** A phone's storage that starts empty. */
function memoryKeyValueStore(): KeyValueStore {
  // Each `open` makes a new, empty storage, so the data belongs to the store that opened it.
  const source = { open: () => new MemoryStorage().create(), neverUsed: async () => false };
  return Injector.create({
    providers: [{ provide: KeyValueStore }, { provide: KEY_VALUE_SOURCE, useValue: source }],
  }).get(KeyValueStore);
}

/**
 * The password is kept so that a later client can sign in to the same account.
 */
export interface Account {
  uid: string;
  email: string;
  password: string;
}

/** One phone: its own Firebase app, stores, bus and services. */
export class Client {
  readonly backend: FirebaseBackend;
  readonly events = new EventsService();
  readonly positions = new FakePositionAccess();
  readonly records: CloudRecords;
  readonly auth: AuthService;
  readonly outbox: TestOutbox;
  readonly uploads: TestUploads;
  /** The alerts the uploads showed, as heading and message keys. */
  readonly notices: string[] = [];

  /** `store` is the phone's storage; pass another client's to start "the same phone" again. */
  constructor(
    stack: LocalStack,
    readonly store: KeyValueStore = memoryKeyValueStore(),
  ) {
    // The app's own services, wired by the app's injector, over this stack and this phone.
    const phone = Injector.create({
      providers: [
        { provide: FirebaseBackend },
        { provide: CloudRecords },
        { provide: AuthService },
        { provide: TestOutbox },
        { provide: TestUploads },
        { provide: APP_CONFIG, useValue: stack.config() },
        {
          provide: FIREBASE_SETUP,
          useValue: { onPhone: false, appName: 'client-' + randomUUID() },
        },
        { provide: KeyValueStore, useValue: this.store },
        { provide: PositionAccess, useValue: this.positions },
        // The session check as the app runs it, without the sign-out steps' screens.
        {
          provide: SessionCheck,
          useValue: {
            // An unreachable server counts as a valid session, so being offline does not end it;
            // other states give false. `this.backend` is read when the check runs, by which time
            // the constructor has set it.
            checkSession: async (userId: string, refresh: boolean) =>
              ['valid', 'unreachable'].includes(await this.backend.accountState(userId, refresh)),
          },
        },
        {
          provide: CatalogueNotices,
          useValue: {
            // `void` drops the new length that `push` returns, so the alert resolves to undefined.
            alert: async (heading: string, message: string) =>
              void this.notices.push(`${heading} / ${message}`),
          },
        },
      ],
    });
    // The services come from one injector, so those that depend on the backend share this instance
    // and its sign-in.
    this.backend = phone.get(FirebaseBackend);
    this.records = phone.get(CloudRecords);
    this.auth = phone.get(AuthService);
    this.outbox = phone.get(TestOutbox);
    this.uploads = phone.get(TestUploads);
  }

  async signIn(account: Account): Promise<void> {
    const { user } = await this.auth.signInWithFirebase(account.email, account.password);
    // Signing in alone is not enough: the records service finds the user's log by this stored id.
    await this.store.set(KeyValueKeys.userId, user.uid);
  }

  /** Creates a fresh account, signed in and stored as the app's screens do. */
  async signUp(): Promise<Account> {
    // A random address keeps accounts apart, since the emulator is shared by the stack's clients.
    const email = `user-${randomUUID()}@example.test`;
    const password = 'secret-' + randomUUID().slice(0, 8);
    const { user } = await this.auth.signUpWithFirebase(email, password);
    await this.store.set(KeyValueKeys.userId, user.uid);
    return { uid: user.uid, email, password };
  }

  async database() {
    // Waits for the backend to be set up, then gives the SDK's database for direct use, such as
    // listening to the connection state.
    return (await this.backend.ready()).database;
  }

  async close(): Promise<void> {
    const { app } = await this.backend.ready();
    const { deleteApp } = await import('firebase/app');
    // Deleting the Firebase app ends its connections, so this client cannot be used again;
    // construct a new one with the same `store` to continue.
    await deleteApp(app);
  }
}

/** Polls until `probe` returns something other than undefined. */
export async function eventually<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  // The deadline is checked after a probe, so there is at least one probe and a slow one can
  // overrun the limit. Null, false and 0 count as answers, so a caller that wants to go on waiting
  // must return undefined. A probe that throws ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Fails instead of hanging when the promise does not settle in time. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Cleared whichever side settles first, so a leftover timer does not keep the process alive.
  let timer: NodeJS.Timeout | undefined;
  // Losing the race does not cancel `promise`; its work goes on, and only the wait for it ends.
  return Promise.race([
    promise,
    new Promise<never>(
      (_, fail) =>
        (timer = setTimeout(() => fail(new Error(`${what}: no answer in ${ms} ms`)), ms)),
    ),
  ]).finally(() => clearTimeout(timer));
}

/** A test record as the test screen hands it over. */
export function testValues(overrides: Partial<Record<string, unknown>> = {}) {
  // `overrides` come last, so they replace defaults or add fields. Temperatures and image are
  // absent because `createNewDataLog` takes them as separate arguments. Unless overridden,
  // `createdAt` is a placeholder that the server turns into its own time.
  return {
    carModel: 'Fiat Panda',
    carPlate: 'AB123CD',
    createdAt: SERVER_TIMESTAMP,
    humidity: 41.5,
    isDelete: false,
    ...overrides,
  };
}

/**
 * A complete data URL, stored as plain text, so tests can compare a saved screenshot by string
 * equality.
 */
export const PNG_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
