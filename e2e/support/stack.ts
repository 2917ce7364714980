import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
  WebSocketRoute,
} from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { emulatorAccountsAt, ownerGet, ownerPut, uidAt } from './admin';
import { launchChromium } from './browser';
import type { StackAddresses } from './local-stack';

export interface ProbeOptions {
  bluetooth?: boolean;
  autoStream?: boolean;
  probes?: { id: string; name?: string }[];
}

export interface OpenAppOptions {
  probe?: ProbeOptions;
  /** Defaults to Milan; null leaves the position permission refused. */
  geolocation?: { latitude: number; longitude: number } | null;
  /** Entries put into localStorage before the app starts. */
  localStorage?: Record<string, string>;
  /** Path to open, default "/". */
  path?: string;
  /** Reuse a context (keeps IndexedDB, i.e. a remembered user). */
  context?: BrowserContext;
}

/** Addresses set by `useStack`, in place of the run's shared stack. */
let ownStack: StackAddresses | undefined;

export function stack(): StackAddresses {
  return ownStack ?? inject('stack');
}

/**
 * Points every helper of this file at another stack (one the test file
 * started itself) until called again with undefined.
 */
export function useStack(addresses: StackAddresses | undefined): void {
  ownStack = addresses && {
    appUrl: addresses.appUrl,
    authUrl: addresses.authUrl,
    databaseUrl: addresses.databaseUrl,
    forecastUrl: addresses.forecastUrl,
  };
}

let browser: Browser | undefined;

/** One Chromium per test file, closed when the file is done. */
export async function sharedBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await launchChromium();
    afterAll(async () => {
      await browser?.close();
      browser = undefined;
    });
  }
  return browser;
}

/** The phone openApp makes: its screen, its position and what its storage holds. */
export interface AppContextOptions {
  geolocation?: OpenAppOptions['geolocation'];
  localStorage?: OpenAppOptions['localStorage'];
  /** Storage to start from (`context.storageState()`), in place of `localStorage`. */
  storageState?: Exclude<BrowserContextOptions['storageState'], string | undefined>;
  /** The phone's preferred language, e.g. "it-IT"; the browser's own when absent. */
  locale?: string;
  /** The screen in CSS px; 390 × 844 when absent. */
  viewport?: { width: number; height: number };
  /** Device pixels per CSS px; 1 when absent. */
  deviceScaleFactor?: number;
  /** The Chromium to open it in (one launched with other flags); the file's shared one when absent. */
  browser?: Browser;
}

/**
 * A browser context as openApp makes one, for tests that must route its
 * traffic before the app's first load; hand it to openApp({ context }).
 */
export async function newAppContext(options: AppContextOptions = {}): Promise<BrowserContext> {
  const b = options.browser ?? (await sharedBrowser());
  const position =
    options.geolocation === undefined
      ? { latitude: 45.4642, longitude: 9.19 }
      : options.geolocation;
  const entries = Object.entries(options.localStorage ?? {});
  if (options.storageState && entries.length > 0) {
    throw new Error('localStorage entries and a storage state cannot be combined');
  }
  return b.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    ...(options.locale ? { locale: options.locale } : {}),
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
    // Seeded once, like data an earlier run of the app left behind.
    storageState: options.storageState ?? {
      cookies: [],
      origins: [
        {
          origin: new URL(stack().appUrl).origin,
          localStorage: entries.map(([name, value]) => ({ name, value })),
        },
      ],
    },
  });
}

/** A fresh browser context (no stored user) on the app, with the simulated probe. */
export async function openApp(
  options: OpenAppOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const entries = Object.entries(options.localStorage ?? {});
  if (options.context && entries.length > 0) {
    throw new Error('localStorage entries can only seed a new context');
  }
  const context =
    options.context ??
    (await newAppContext({ geolocation: options.geolocation, localStorage: options.localStorage }));
  // Runs before every load in this context; a later openApp on the same
  // context adds its script after this one, so its probe options win.
  await context.addInitScript((probe) => {
    (window as unknown as { kelvaroProbeOptions?: unknown }).kelvaroProbeOptions = probe;
  }, options.probe ?? {});
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('[page error]', e.message));
  await page.goto(stack().appUrl + (options.path ?? '/'));
  return { context, page };
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
}

let userCount = 0;

/** A fresh unique e-mail address for this run. */
export function freshEmail(label = 'user'): string {
  userCount++;
  return `${label}-${Date.now().toString(36)}-${userCount}-${process.pid}@example.com`;
}

/** Creates a new account through the sign-up screen; resolves once "connect-sensor" shows. */
export async function signUpThroughUi(page: Page, email = freshEmail()): Promise<TestUser> {
  const password = 'secret12';
  await page.waitForURL(/\/login/);
  await page
    .locator('ion-button', { hasText: /sign up|registrati/i })
    .first()
    .click();
  await page.waitForURL(/\/signup/);
  const form = page.locator('app-signup, ion-content').last();
  await form.locator('[formcontrolname="email"] input').fill(email);
  await form.locator('[formcontrolname="password"] input').fill(password);
  await form.locator('[formcontrolname="cpassword"] input').fill(password);
  await page.locator('#register-button').click();
  await page.waitForURL(/\/connect-sensor/, { timeout: 20_000 });
  return { uid: await uidOf(email), email, password };
}

/** Signs in through the sign-in screen; resolves once "connect-sensor" shows. */
export async function signInThroughUi(page: Page, user: { email: string; password: string }) {
  await page.waitForURL(/\/login/);
  await page.locator('[formcontrolname="email"] input').fill(user.email);
  await page.locator('[formcontrolname="password"] input').fill(user.password);
  await page.locator('#login-button').click();
  await page.waitForURL(/\/connect-sensor/, { timeout: 20_000 });
}

/** The Auth emulator's accounts, for checks on what exists. */
export function emulatorAccounts(): Promise<{ localId: string; email: string }[]> {
  return emulatorAccountsAt(stack().authUrl);
}

export function uidOf(email: string): Promise<string> {
  return uidAt(stack().authUrl, email);
}

/** Reads a node of the database tree as the administrator. */
export function restGet<T = unknown>(path: string): Promise<T> {
  return ownerGet<T>(stack().databaseUrl, path);
}

/** Writes a node of the database tree as the administrator. */
export function restPut(path: string, value: unknown): Promise<void> {
  return ownerPut(stack().databaseUrl, path, value);
}

/** Sets the forecast stand-in's outdoor conditions. */
export async function setForecast(temperature: number, humidity: number): Promise<void> {
  const res = await fetch(`${stack().forecastUrl}/__conditions`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ temperature, humidity }),
  });
  if (!res.ok) throw new Error('setting the forecast failed: ' + res.status);
}

/** Gives the forecast stand-in its own outdoor conditions back, 30 °C and 45 %, for the files after this one. */
export function resetForecast(): Promise<void> {
  return setForecast(30, 45);
}

/**
 * Sets the forecast stand-in's outdoor conditions for the tests of the block
 * it is called in, and its own back after them.
 */
export function forecastDuring(temperature: number, humidity: number): void {
  beforeAll(() => setForecast(temperature, humidity));
  afterAll(resetForecast);
}

/**
 * The simulated probe's automation handle, inside the page. `send`, `battery`
 * and `drop` address the probe `id` names (a second, ambient probe, say), or
 * without it the vent's.
 */
export function probe(page: Page) {
  type Handle = {
    send(bytes: number[], id?: string): void;
    battery(p: number, id?: string): void;
    drop(id?: string): void;
    advertise(id: string, name?: string): void;
    bluetooth(on: boolean): void;
  };
  const call = <K extends keyof Handle>(name: K, ...args: Parameters<Handle[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const handle = (
          window as unknown as { kelvaroProbe: Record<string, (...x: unknown[]) => void> }
        ).kelvaroProbe;
        handle[n as string](...(a as unknown[]));
      },
      [name, args] as const,
    );
  return {
    send: (bytes: number[], id?: string) => call('send', bytes, id),
    battery: (percent: number, id?: string) => call('battery', percent, id),
    drop: (id?: string) => call('drop', id),
    advertise: (id: string, name?: string) => call('advertise', id, name),
    bluetooth: (on: boolean) => call('bluetooth', on),
  };
}

/** Signs up and connects the simulated probe; resolves on the test screen. */
export async function signUpAndConnect(
  options: OpenAppOptions = {},
): Promise<{ context: BrowserContext; page: Page; user: TestUser }> {
  const { context, page } = await openApp(options);
  const user = await signUpThroughUi(page);
  await page.locator('.probe-tile, [data-probe-id]').first().click({ timeout: 15_000 });
  await page.waitForURL(/\/thermometer/, { timeout: 15_000 });
  return { context, page, user };
}

/** Runs a test body with an app whose context is closed however the body ends. */
export async function withApp<O extends { context: BrowserContext; page: Page }>(
  opened: Promise<O>,
  body: (app: O) => Promise<void>,
): Promise<void> {
  const app = await opened;
  try {
    await body(app);
  } finally {
    await app.context.close();
  }
}

/** What the tests use of Ionic's menu element. */
export type MenuElement = HTMLElement & {
  disabled: boolean;
  isActive(): Promise<boolean>;
  isOpen(): Promise<boolean>;
  open(): Promise<boolean>;
  close(): Promise<boolean>;
};

/**
 * Opens the side menu once a screen has enabled it. A menu still closing
 * refuses to open, so the open is asked again until it takes.
 */
export async function openMenu(page: Page, timeout = 10_000): Promise<void> {
  const menu = page.locator('ion-menu');
  await expect.poll(() => menu.evaluate((m: MenuElement) => m.isActive()), { timeout }).toBe(true);
  await expect
    .poll(() => menu.evaluate(async (m: MenuElement) => (await m.isOpen()) || (await m.open())), {
      timeout,
    })
    .toBe(true);
}

/** Tries to open the side menu both ways a user or a script can; true if it opened. */
export async function menuOpens(page: Page): Promise<boolean> {
  const menu = page.locator('ion-menu');
  // A swipe from the left edge, as a thumb opens it.
  await page.mouse.move(2, 400);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 40) await page.mouse.move(x, 400);
  await page.mouse.up();
  await page.waitForTimeout(600);
  const swiped = await menu.evaluate((m: MenuElement) => m.isOpen());
  const opened = await menu.evaluate((m: MenuElement) => m.open());
  await page.waitForTimeout(300);
  return swiped || opened || (await menu.evaluate((m: MenuElement) => m.isOpen()));
}

/** A test as the database stores it under dataLogs/<uid>/<key>. */
export interface StoredLog {
  idealTemperature: number;
  temperature: number;
  carModel: string;
  carPlate: string;
  createdAt: number;
  humidity: number;
  isDelete: boolean;
  image: string;
}

/** The user's saved tests as the database holds them, by key; none is {}. */
export async function storedTests(uid: string): Promise<Record<string, StoredLog>> {
  return (await restGet<Record<string, StoredLog> | null>(`dataLogs/${uid}`)) ?? {};
}

/** The database's WebSocket as one page context reaches it. */
export interface DatabaseLink {
  /** Drops the open connections and refuses new ones until `up`. */
  down(): Promise<void>;
  up(): void;
  /** Every message the context's pages sent to the database, in order. */
  sent(): string[];
  /**
   * Keeps the pages' writes (set or update) of paths matching `path` from the
   * server until `release`, which sends them on: the page's client has handed
   * them over and waits for an acknowledgement that cannot come yet. Other
   * messages go through meanwhile.
   */
  holdWrites(path: RegExp): HeldWrites;
  /**
   * Sends the next write (set or update) of a path matching `path` with its
   * value replaced by `change(value)`, and keeps the server's answer to it
   * from the page until `release`; other messages go through meanwhile.
   */
  alterNextWrite(path: RegExp, change: (value: unknown) => unknown): HeldAnswer;
  /**
   * Keeps from the page every answer to the next query (listen) that
   * `matches`, its data included, until `release`; other messages go
   * through meanwhile.
   */
  holdAnswers(matches: (query: SentQuery) => boolean): HeldAnswers;
}

/** A query (listen) as the page's client sends it: its path and query parameters. */
export interface SentQuery {
  t?: string;
  d?: { r?: number; a?: string; b?: { p?: string; t?: number; q?: Record<string, unknown> } };
}

export interface HeldAnswers {
  /** Whether the query has been sent (so that its answers are now held). */
  sent(): boolean;
  release(): void;
}

/** The queries (listens) among the messages a page sent, in order. */
export function sentQueries(sent: readonly string[]): SentQuery[] {
  return sent.map(parseMessage).filter((m): m is SentQuery => m?.t === 'd' && m.d?.a === 'q');
}

function parseMessage(message: string): SentQuery | undefined {
  try {
    return JSON.parse(message) as SentQuery;
  } catch {
    return undefined; // a count frame or a piece of a long message
  }
}

export interface HeldWrites {
  /** The paths of the writes held so far, in order. */
  paths(): string[];
  release(): void;
}

export interface HeldAnswer {
  /** The server's answer to the altered write, as it came, once it has come. */
  answer(): string | undefined;
  release(): void;
}

/**
 * Routes a context's connections to the database server so that a test can
 * make the database unreachable for that context alone, the shared server
 * running on. Install it before the context's first page loads: only
 * WebSockets opened after the route are covered.
 */
export async function databaseLink(context: BrowserContext): Promise<DatabaseLink> {
  // The app may name the server's host otherwise than the stack does; the port is its own.
  const address = new RegExp(`^wss?://[^/]+:${new URL(stack().databaseUrl).port}/`);
  let isDown = false;
  const live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  const sent: string[] = [];
  let hold: { path: RegExp; held: { path: string; send(): void }[] } | undefined;
  let alter: AlteredWrite | undefined;
  let heldQuery: HeldQuery | undefined;
  await context.routeWebSocket(address, async (ws) => {
    if (isDown) {
      await ws.close();
      return;
    }
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    live.add(pair);
    const deliver = (received: string[]) => {
      const message = received.length > 1 ? received.slice(1).join('') : received[0];
      const query =
        heldQuery && heldQuery.request === undefined ? parseMessage(message) : undefined;
      if (query?.t === 'd' && query.d?.a === 'q' && heldQuery!.matches(query)) {
        heldQuery!.request = query.d.r;
        heldQuery!.tag = query.d.b?.t;
        heldQuery!.pair = pair;
      }
      const written = writtenPath(message);
      let frames = received;
      if (
        alter &&
        alter.request === undefined &&
        written !== undefined &&
        alter.path.test(written)
      ) {
        const altered = JSON.parse(message) as { d: { r: number; b: { d: unknown } } };
        altered.d.b.d = alter.change(altered.d.b.d);
        alter.request = altered.d.r;
        alter.pair = pair;
        // The server takes it whole, past the frame size the client splits at.
        frames = [JSON.stringify(altered)];
      }
      // A connection closed meanwhile drops them: the client sends them again when it reconnects.
      const send = () => {
        if (live.has(pair)) frames.forEach((frame) => server.send(frame));
      };
      if (hold && written !== undefined && hold.path.test(written)) {
        hold.held.push({ path: written, send });
      } else {
        send();
      }
    };
    // Forwarded by hand so that what the page sends can be looked at.
    const fromPage = wholeMessages(deliver);
    ws.onMessage((message) => {
      const frame = typeof message === 'string' ? message : message.toString('utf8');
      sent.push(frame);
      fromPage(frame);
    });
    // The server's long messages come in parts too; each is looked at whole.
    const toPage = (received: string[]) => {
      const message = received.length > 1 ? received.slice(1).join('') : received[0];
      const send = () => {
        if (live.has(pair)) received.forEach((frame) => ws.send(frame));
      };
      const a = alter;
      if (
        a?.pair === pair &&
        !a.released &&
        a.answer === undefined &&
        answers(message, a.request)
      ) {
        a.answer = { frame: message, send };
        return;
      }
      const q = heldQuery;
      if (q?.pair === pair && answersQuery(message, q)) {
        q.held.push(send);
        return;
      }
      send();
    };
    const fromServer = wholeMessages(toPage);
    server.onMessage((message) => {
      fromServer(typeof message === 'string' ? message : message.toString('utf8'));
    });
    ws.onClose((code, reason) => {
      live.delete(pair);
      void server.close({ code, reason });
    });
    server.onClose((code, reason) => {
      live.delete(pair);
      void ws.close({ code, reason });
    });
  });
  return {
    async down() {
      isDown = true;
      const open = [...live];
      live.clear();
      for (const pair of open) {
        await pair.page.close();
        await pair.server.close();
      }
    },
    up() {
      isDown = false;
    },
    sent: () => sent.slice(),
    holdWrites(path) {
      const mine = { path, held: [] as { path: string; send(): void }[] };
      hold = mine;
      return {
        paths: () => mine.held.map((write) => write.path),
        release() {
          if (hold === mine) hold = undefined;
          for (const write of mine.held.splice(0)) write.send();
        },
      };
    },
    holdAnswers(matches) {
      const mine: HeldQuery = { matches, held: [] };
      heldQuery = mine;
      return {
        sent: () => mine.request !== undefined,
        release() {
          if (heldQuery === mine) heldQuery = undefined;
          for (const send of mine.held.splice(0)) send();
        },
      };
    },
    alterNextWrite(path, change) {
      const mine: AlteredWrite = { path, change, released: false };
      alter = mine;
      return {
        answer: () => mine.answer?.frame,
        release() {
          mine.released = true;
          mine.answer?.send();
        },
      };
    },
  };
}

/** A write `alterNextWrite` changes: which request it was, on which connection, and the answer held. */
interface AlteredWrite {
  path: RegExp;
  change(value: unknown): unknown;
  request?: number;
  pair?: object;
  answer?: { frame: string; send(): void };
  released: boolean;
}

/**
 * Gathers the database protocol's frames into whole messages: one longer
 * than a frame comes as a count frame and that many parts. `deliver` gets
 * each message's frames, to forward them as they came.
 */
function wholeMessages(deliver: (frames: string[]) => void): (frame: string) => void {
  let parts: string[] | undefined;
  let expected = 0;
  return (frame) => {
    if (parts) {
      parts.push(frame);
      if (parts.length === expected) {
        const whole = parts;
        parts = undefined;
        deliver(whole);
      }
    } else if (/^\d{1,4}$/.test(frame) && Number(frame) > 1) {
      parts = [frame];
      expected = Number(frame) + 1;
    } else {
      deliver([frame]);
    }
  };
}

/** A query whose answers `holdAnswers` keeps: its request number and tag on which connection, and the answers held. */
interface HeldQuery {
  matches(query: SentQuery): boolean;
  request?: number;
  tag?: number;
  pair?: object;
  held: (() => void)[];
}

/** Whether a server message answers the held query: its acknowledgement or data sent under its tag. */
function answersQuery(message: string, query: HeldQuery): boolean {
  if (query.request === undefined) return false;
  const m = parseMessage(message);
  return m?.t === 'd' && (m.d?.r === query.request || (m.d?.a === 'd' && m.d.b?.t === query.tag));
}

/** Whether a server message is the answer to the client's request `r`. */
function answers(frame: string, request: number | undefined): boolean {
  try {
    const { t, d } = JSON.parse(frame) as { t?: string; d?: { r?: number } };
    return request !== undefined && t === 'd' && d?.r === request;
  } catch {
    // a piece of a long message
    return false;
  }
}

/** The path a client message writes (a set or an update), without its leading "/". */
function writtenPath(message: string): string | undefined {
  try {
    const { t, d } = JSON.parse(message) as { t?: string; d?: { a?: string; b?: { p?: string } } };
    if (t !== 'd' || (d?.a !== 'p' && d?.a !== 'm') || typeof d.b?.p !== 'string') return undefined;
    return d.b.p.replace(/^\//, '');
  } catch {
    return undefined;
  }
}

/** How tall a screen's content is against what its scroller shows: the screen fits when `content` ≤ `visible`. */
export function scrollExtent(screen: Locator): Promise<{ content: number; visible: number }> {
  return screen
    .locator('ion-content')
    .evaluate(async (c: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      const s = await c.getScrollElement();
      return { content: s.scrollHeight, visible: s.clientHeight };
    });
}
