import { Injectable, inject } from '@angular/core';

import { DataLog, DefaultSettings, ListedDataLog, ProfileRecord, UserData } from '../../models';
import { ChildWindow, FirebaseBackend, StoredNode } from '../firebase/firebase-backend';
import { storedUserId } from '../session/stored-user-id';
import { KeyValueStore } from '../storage/key-value-store';
import { isPlaceholderPlate } from '../../shared/report-file-name';
import { withTimeLimit } from '../../shared/time-limit';

/** The longest a read waits for the database before it fails. */
export const READ_LIMIT_MS = 10_000;

/** Tests per page of the data log: a screen and a half of rows, 2 MB of screenshots on the wire. */
export const DATA_LOG_PAGE_SIZE = 25;

/** One page of the data log, read newest tests first. */
export interface StoredTestsPage {
  /** Oldest first, as the tree orders them; temperatures in °C, no screenshots. */
  logs: ListedDataLog[];
  /** The oldest key the page read, where the next page continues; absent when it read none. */
  oldestKey?: string;
  /** Nothing older is stored: the page read fewer than a full page. */
  complete: boolean;
}

/** The shortest search text that is read for: one character would match much of a log. */
export const PLATE_SEARCH_MIN_CHARS = 2;

/**
 * The end of a prefix's range: above every character a plate holds, so that
 * prefix + PREFIX_END is above every plate that starts with the prefix.
 */
const PREFIX_END = '\uf8ff';

/** How far before a test the same car's previous test counts as the visit's "before". */
export const EARLIER_TEST_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

/** A row of a read by plate: the next page continues before it. */
export interface PlateCursor {
  carPlate: string;
  key: string;
}

/** One page of tests read by plate, the last of the range first. */
export interface PlateTestsPage {
  /**
   * In the order the database reads them, by plate and among one plate's
   * tests oldest first; temperatures in °C, no screenshots, no test saved
   * without a plate.
   */
  logs: ListedDataLog[];
  /** The first row the page read in that order, where the next page continues; absent when it read none. */
  before?: PlateCursor;
  /** Nothing more matches: the page read fewer than a full page. */
  complete: boolean;
}

/**
 * A search text as plates are stored, upper-cased, without the spaces around
 * it; undefined when it is too short to search for.
 */
export function plateSearchText(typed: string): string | undefined {
  const text = typed.trim().toUpperCase();
  return text.length >= PLATE_SEARCH_MIN_CHARS ? text : undefined;
}

/** The values of a test that the test screen hands over for saving (see TestUploads). */
export type NewTestValues = Pick<
  DataLog,
  | 'carModel'
  | 'carPlate'
  | 'createdAt'
  | 'humidity'
  | 'isDelete'
  | 'simulated'
  | 'refrigerant'
  | 'outdoorTemperature'
  | 'outdoorHumidity'
  | 'ambientSource'
  | 'outsideTable'
  | 'curve'
>;

/**
 * The database's server-timestamp placeholder (what `serverTimestamp()`
 * returns), for callers that must not load the SDK to build a record.
 */
export const SERVER_TIMESTAMP: object = Object.freeze({ '.sv': 'timestamp' });

/**
 * Record operations on the signed-in user's part of the database tree. They
 * give the records as stored, temperatures in °C; asking the user and
 * converting for display are the callers' part.
 */
@Injectable({ providedIn: 'root' })
export class CloudRecords {
  private readonly backend = inject(FirebaseBackend);
  private readonly store = inject(KeyValueStore);

  /**
   * All of the user's tests in one read, screenshots included: at a
   * workshop's scale hundreds of megabytes, so the data log reads
   * `fetchDataLogPage` instead.
   */
  async fetchDataLogs(): Promise<DataLog[]> {
    const userId = await this.storedUserId();
    const node = await this.readOnce(['dataLogs', userId]);
    return node.children.map(
      ({ key, value }) => (isRecord(value) ? { ...value, key } : { key }) as DataLog,
    );
  }

  /**
   * The newest DATA_LOG_PAGE_SIZE tests stored before the key `before` (the
   * newest of all without it), read once in key order and bounded like every
   * read. Each screenshot is dropped as soon as the page is read: a row only
   * says whether its test has one.
   */
  async fetchDataLogPage(before?: string): Promise<StoredTestsPage> {
    const userId = await this.storedUserId();
    const segments = ['dataLogs', userId];
    const { answer, stop } = await this.backend.readLastChildren(
      path(segments),
      DATA_LOG_PAGE_SIZE,
      before,
    );
    const node = await withTimeLimit(
      answer,
      READ_LIMIT_MS,
      'read of a page of ' + segments.join('/'),
      stop,
    );
    const logs = node.children.map(({ key, value }) => listedEntry(key, value));
    return {
      logs,
      oldestKey: node.children[0]?.key,
      complete: node.children.length < DATA_LOG_PAGE_SIZE,
    };
  }

  /**
   * A page of the tests whose plate starts with `typed` (compared upper-case;
   * nothing is read for fewer than PLATE_SEARCH_MIN_CHARS characters): the
   * last DATA_LOG_PAGE_SIZE of the plate range, or those before `before`,
   * the row where the previous page began. Listed last first, an exact plate
   * gives its tests newest first and a prefix its plates in descending order,
   * each newest first.
   */
  async searchDataLogs(typed: string, before?: PlateCursor): Promise<PlateTestsPage> {
    const prefix = plateSearchText(typed);
    if (prefix === undefined) return { logs: [], complete: true };
    return this.readPlatePage(prefix, prefix + PREFIX_END, before);
  }

  /** A page of one car's tests, as `searchDataLogs` pages; none for a placeholder plate. */
  async fetchVehicleTests(plate: string, before?: PlateCursor): Promise<PlateTestsPage> {
    if (isPlaceholderPlate(plate)) return { logs: [], complete: true };
    const exact = plate.trim().toUpperCase();
    return this.readPlatePage(exact, exact, before);
  }

  /**
   * The same car's test saved last before `test`, when it was saved at most
   * `withinMs` earlier: one read of one row by plate, bounded like every read.
   * Undefined when there is none, the test names no car, or the read fails
   * (offline, say): what asks for it goes on without it.
   */
  async fetchEarlierTest(
    test: Pick<DataLog, 'key' | 'carPlate' | 'createdAt'>,
    withinMs = EARLIER_TEST_WINDOW_MS,
  ): Promise<ListedDataLog | undefined> {
    const { key, carPlate, createdAt } = test;
    if (!key || typeof createdAt !== 'number' || isPlaceholderPlate(carPlate)) return undefined;
    try {
      const userId = await this.storedUserId();
      const node = await this.readByPlate(
        ['dataLogs', userId],
        { startAt: carPlate, endBefore: { value: carPlate, key } },
        1,
      );
      const earlier = node.children.map(({ key, value }) => listedEntry(key, value))[0];
      const savedAt = earlier?.createdAt;
      if (typeof savedAt !== 'number' || createdAt - savedAt > withinMs) return undefined;
      return earlier;
    } catch (error) {
      console.log('earlier test = ', error);
      return undefined;
    }
  }

  /** The screenshot one stored test holds now; "" when it has none. Bounded like every read. */
  async fetchDataLogImage(key: string): Promise<string> {
    const node = await this.readOnce(['dataLogs', await this.storedUserId(), key, 'image']);
    return typeof node.value === 'string' ? node.value : '';
  }

  /**
   * A new test record's key, generated on the phone as a push would: unique,
   * and ordered as the tests were saved. Nothing is written.
   */
  async newDataLogKey(userId: string): Promise<string> {
    return this.backend.newChildKey(path(['dataLogs', userId]));
  }

  /**
   * Writes a test record under its key; the same test written again lands on
   * the same node. Resolves once the server has acknowledged the write and
   * rejects with its refusal; offline it waits until the network is back.
   */
  async writeDataLog(userId: string, key: string, log: DataLog): Promise<void> {
    await this.backend.setNode(path(['dataLogs', userId, key]), log);
  }

  /** Removes one test record; resolves once the server has acknowledged it. */
  async removeDataLog(userId: string, key: string): Promise<void> {
    await this.backend.removeNode(path(['dataLogs', userId, key]));
  }

  /** Removes the test of `userId` (a screen's user), or of the stored user without one. */
  deleteLog(log: DataLog, userId?: string): Promise<'deleted' | 'error'> {
    return this.removeNode(async () => [
      'dataLogs',
      userId ?? (await this.storedUserId()),
      log.key,
    ]);
  }

  /** Removes the user record of `userId` (a screen's user), or of the stored user without one. */
  deleteUserDataFromDB(userId?: string): Promise<'deleted' | 'error'> {
    return this.removeNode(async () => ['users', userId ?? (await this.storedUserId())]);
  }

  async saveUserData(user: Partial<UserData>, userId: string): Promise<'done'> {
    await this.merge(['users', userId], { ...user });
    return 'done';
  }

  /** A new account's user record; replaces whatever the node held. */
  async createUserRecord(userId: string, user: UserData): Promise<void> {
    await this.backend.setNode(path(['users', userId]), user);
  }

  /** Writes the given profile fields and keeps the record's others. */
  mergeProfile(userId: string, profile: ProfileRecord): Promise<void> {
    return this.merge(['profiles', userId], { ...profile });
  }

  async fetchUserData(userId: string): Promise<UserData | undefined> {
    const node = await this.readOnce(['users', userId]);
    return node.exists ? (node.value as UserData) : undefined;
  }

  async getProfileSettings(userId: string): Promise<ProfileRecord | undefined> {
    const node = await this.readOnce(['profiles', userId]);
    return node.exists ? (node.value as ProfileRecord) : undefined;
  }

  async updateSettings(settings: DefaultSettings, userId: string): Promise<'done'> {
    await this.mergeProfile(userId, {
      refrigerant: settings.selectedRefrigerant,
      temperatureUnit: settings.selectedUnit,
    });
    return 'done';
  }

  private storedUserId(): Promise<string> {
    return storedUserId(this.store);
  }

  /**
   * The first value the database delivers at the path. Offline the client
   * neither answers nor fails, so a read that has not answered within
   * READ_LIMIT_MS fails, and its listener is dropped.
   */
  private async readOnce(segments: readonly string[]): Promise<StoredNode> {
    const { answer, stop } = await this.backend.readOnce(path(segments));
    return withTimeLimit(answer, READ_LIMIT_MS, 'read of ' + segments.join('/'), stop);
  }

  /**
   * A page of the plate range `from`..`to` (both inclusive), before the row
   * `before` when given. A test saved without a plate is left out of the
   * page, yet counts towards a full one, so the next page still continues
   * where the read stopped.
   */
  private async readPlatePage(
    from: string,
    to: string,
    before?: PlateCursor,
  ): Promise<PlateTestsPage> {
    const userId = await this.storedUserId();
    const window: ChildWindow = before
      ? { startAt: from, endBefore: { value: before.carPlate, key: before.key } }
      : { startAt: from, endAt: to };
    const node = await this.readByPlate(['dataLogs', userId], window, DATA_LOG_PAGE_SIZE);
    const logs = node.children
      .map(({ key, value }) => listedEntry(key, value))
      .filter((log) => !isPlaceholderPlate(log.carPlate));
    const first = node.children[0];
    const plate = first && isRecord(first.value) ? first.value['carPlate'] : undefined;
    return {
      logs,
      ...(first && typeof plate === 'string'
        ? { before: { carPlate: plate, key: first.key } }
        : {}),
      complete: node.children.length < DATA_LOG_PAGE_SIZE,
    };
  }

  /** The last `limit` children of the window by `carPlate`, read once and bounded. */
  private async readByPlate(
    segments: readonly string[],
    window: ChildWindow,
    limit: number,
  ): Promise<StoredNode> {
    const { answer, stop } = await this.backend.readLastByChild(
      path(segments),
      'carPlate',
      window,
      limit,
    );
    return withTimeLimit(answer, READ_LIMIT_MS, 'read by plate of ' + segments.join('/'), stop);
  }

  /** Writes the given fields and keeps the node's others. */
  private async merge(segments: readonly string[], fields: Record<string, unknown>): Promise<void> {
    // An absent member means "leave the stored field as it is"; the SDK would
    // refuse the whole update over it.
    const present = Object.fromEntries(
      Object.entries(fields).filter(([, value]) => value !== undefined),
    );
    await this.backend.updateNode(path(segments), present);
  }

  private async removeNode(
    segments: () => Promise<readonly (string | undefined)[]>,
  ): Promise<'deleted' | 'error'> {
    try {
      await this.backend.removeNode(path(await segments()));
      return 'deleted';
    } catch (error) {
      console.log('remove failed: ', error);
      return 'error';
    }
  }
}

/**
 * A database path from its segments. An empty segment would address the
 * parent (a removal of every test, say), so it is refused.
 */
function path(segments: readonly (string | null | undefined)[]): string {
  if (segments.some((segment) => !segment)) {
    throw new Error('incomplete database path: ' + segments.join('/'));
  }
  return segments.join('/');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A stored test as a list shows it: without its screenshot, saying whether it has one. */
function listedEntry(key: string, value: unknown): ListedDataLog {
  const { image, ...fields } = isRecord(value) ? value : {};
  const entry = { ...fields, key, hasImage: typeof image === 'string' && image !== '' };
  return entry as unknown as ListedDataLog;
}
