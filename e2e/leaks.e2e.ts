import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMenu, restPut, signUpAndConnect, withApp } from './support/stack';

const WAIT = { timeout: 15_000 };
const ROUNDS = 100;
/** The round after which caches, lazy chunks and the first overlays are in place. */
const WARM_UP = 5;
const SNAPSHOTS = new Set([WARM_UP, 25, 50, 75, ROUNDS]);
/**
 * Holding on to one screen's element tree per visit (its DOM with Ionic's
 * shadow roots, its Angular views and listeners) costs about 56 KB for the
 * test screen, 80 KB for the data log and 130 KB for the settings: 5 to
 * 13 MB over the 95 rounds after warm-up. A run that leaks nothing grows by
 * 1.2 to 2 MB, mostly optimised code and the browser's own timing and
 * console buffers. 4 MB lies between the two with room either side.
 */
const HEAP_GROWTH_LIMIT_MB = 4;

/** The screens a round visits, in menu order, each with what shows once it is ready. */
const SCREENS = [
  { entry: 'DATA-LOG', path: /\/data-log$/, tag: 'app-data-log', ready: '.log-row', count: 3 },
  { entry: 'SETTINGS', path: /\/settings$/, tag: 'app-settings', ready: '.selected-language' },
  { entry: 'HOME', path: /\/thermometer$/, tag: 'app-thermometer', ready: '.refrigerant' },
] as const;
const SCREEN_TAGS = SCREENS.map((s) => s.tag);

type Screen = (typeof SCREENS)[number];

interface Snapshot {
  round: number;
  listeners: Record<string, number>;
  heapMb: number;
  screens: Record<string, number>;
}

/** Resolves once the screen is on show with its content, the menu shut and no spinner up. */
function settled(page: Page, screen: Screen): Promise<unknown> {
  return page.waitForFunction(
    ({ tag, ready, count }) => {
      const menu = document.querySelector('ion-menu');
      if (!menu || menu.classList.contains('show-menu')) return false;
      if (document.querySelector('ion-loading')) return false;
      return [...document.querySelectorAll(tag)].some((el) => {
        if (el.classList.contains('ion-page-invisible')) return false;
        if (el.classList.contains('ion-page-hidden')) return false;
        const shown = [...el.querySelectorAll(ready)].filter((m) => !!m.textContent?.trim());
        return shown.length >= count;
      });
    },
    { tag: screen.tag, ready: screen.ready, count: 'count' in screen ? screen.count : 1 },
    { ...WAIT, polling: 'raf' },
  );
}

/** Opens the side menu and taps the screen's entry, as a user does. */
async function visit(page: Page, screen: Screen): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-item[data-menu-entry="${screen.entry}"]`).click(WAIT);
  await page.waitForURL(screen.path, WAIT);
  await settled(page, screen);
}

async function listenerCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const hook = (
      window as unknown as {
        kelvaroDiagnostics?: { listenerCounts(): Record<string, number> };
      }
    ).kelvaroDiagnostics;
    if (!hook) throw new Error('window.kelvaroDiagnostics is missing: not a local build?');
    return hook.listenerCounts();
  });
}

/** The JS heap in use after full collections, in MB. */
async function collectedHeapMb(cdp: CDPSession): Promise<number> {
  // A second pass frees what the first one's finalisers let go.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

function screensInDom(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    (tags) => Object.fromEntries(tags.map((t) => [t, document.querySelectorAll(t).length])),
    [...SCREEN_TAGS, 'ion-loading'],
  );
}

function printTable(snapshots: Snapshot[]): void {
  const channels = Object.keys(snapshots[0].listeners);
  const header = ['round', ...channels, 'heap MB', ...SCREEN_TAGS];
  const rows = snapshots.map((s) => [
    String(s.round),
    ...channels.map((c) => String(s.listeners[c])),
    s.heapMb.toFixed(2),
    ...SCREEN_TAGS.map((t) => String(s.screens[t])),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(['listeners per channel and heap:', line(header), ...rows.map(line)].join('\n'));
}

/** Saved tests, so the data log draws rows on each visit. */
function seedTests(uid: string): Promise<void[]> {
  return Promise.all(
    [21.3, 8, 30].map((temperature, i) =>
      restPut(`dataLogs/${uid}/-Nkelvaroleak00${i}`, {
        idealTemperature: 9,
        temperature,
        carModel: 'Panda',
        carPlate: 'AB123CD',
        createdAt: new Date(2024, 2, 4 + i, 9, 0).getTime(),
        humidity: 45.6,
        isDelete: false,
        image: '',
      }),
    ),
  );
}

describe('screens shown again and again', () => {
  it(`leave no listeners, screens or heap behind over ${ROUNDS} rounds of the menu`, async () => {
    await withApp(signUpAndConnect(), async ({ context, page, user }) => {
      await seedTests(user.uid);
      await settled(page, SCREENS[2]);
      const cdp = await context.newCDPSession(page);
      const snapshots: Snapshot[] = [];
      const started = Date.now();

      for (let round = 1; round <= ROUNDS; round++) {
        for (const screen of SCREENS) await visit(page, screen);
        if (SNAPSHOTS.has(round)) {
          // Same screen every time: the test screen, at rest.
          snapshots.push({
            round,
            listeners: await listenerCounts(page),
            heapMb: await collectedHeapMb(cdp),
            screens: await screensInDom(page),
          });
        }
      }
      console.log(
        `${ROUNDS * SCREENS.length} visits in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      printTable(snapshots);

      const [warm, ...later] = snapshots;
      for (const { round, listeners } of later) {
        expect(listeners, `listeners after round ${round}`).toEqual(warm.listeners);
      }
      const last = snapshots.at(-1)!;
      // The test screen's own listeners show up: the counts are live, not a stub.
      expect(last.listeners['reading']).toBeGreaterThan(0);
      expect(last.listeners['settings']).toBeGreaterThan(0);
      expect(last.heapMb - warm.heapMb).toBeLessThan(HEAP_GROWTH_LIMIT_MB);
      for (const tag of SCREEN_TAGS) expect(last.screens[tag], tag).toBeLessThanOrEqual(1);
      expect(last.screens['ion-loading'], 'busy indicators left').toBe(0);
    });
  }, 480_000); // About 4 minutes here: Ionic's menu and page animations set the pace.
});
