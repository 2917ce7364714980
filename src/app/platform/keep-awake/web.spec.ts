/*
 * Checks WebKeepAwake against a hand-built page whose visibility the tests switch themselves. Each
 * test gets its own page, whose lock list counts the granted requests and whose listener list
 * shows how often the class subscribed.
 */
import { WakeLockHost, WebKeepAwake } from './web';

/** A browser page with a wake lock that, like Chrome's, is released when the page hides. */
function browserPage(withWakeLock: boolean) {
  const listeners: (() => void)[] = [];
  const locks: { released: boolean }[] = [];
  const host = {
    navigator: withWakeLock
      ? {
          wakeLock: {
            request: vi.fn(async (_type: 'screen') => {
              const lock = { released: false };
              locks.push(lock);
              return lock;
            }),
          },
        }
      : {},
    document: {
      visibilityState: 'visible',
      addEventListener: (_type: 'visibilitychange', listener: () => void) =>
        listeners.push(listener),
    },
  };
  const setVisibility = (state: 'visible' | 'hidden') => {
    host.document.visibilityState = state;
    // Without this the first lock would still count as held, and showing the page again would
    // request nothing.
    if (state === 'hidden') for (const lock of locks) lock.released = true;
    for (const listener of listeners) listener();
  };
  return { host: host as WakeLockHost & typeof host, locks, listeners, setVisibility };
}

/**
 * A re-take starts inside an event listener, so its promise never reaches the test; a zero timeout
 * lets the pending promise callbacks finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebKeepAwake', () => {
  it('resolves without doing anything where the browser has no Screen Wake Lock API', async () => {
    const { host, listeners } = browserPage(false);
    await expect(new WebKeepAwake(host).keepAwake()).resolves.toBe('unsupported');
    expect(listeners).toHaveLength(0);
  });

  it('holds one lock across repeated requests and takes it again when the page shows', async () => {
    const page = browserPage(true);
    const keepAwake = new WebKeepAwake(page.host);
    await expect(keepAwake.keepAwake()).resolves.toBe('kept-awake');
    await keepAwake.keepAwake(); // a second showing of the test screen
    expect(page.locks).toHaveLength(1);
    expect(page.listeners).toHaveLength(1);

    page.setVisibility('hidden');
    await flush();
    // Hiding fires the listener too, but it returns early, so no second request is made yet.
    expect(page.locks).toHaveLength(1);
    page.setVisibility('visible');
    await flush();
    // The first lock is now released, so showing the page adds a second.
    expect(page.locks).toHaveLength(2);
    expect(page.locks[1].released).toBe(false);
  });

  it('passes a refusal on to the caller, which only logs it', async () => {
    const page = browserPage(true);
    page.host.navigator.wakeLock!.request.mockRejectedValueOnce(new Error('NotAllowedError'));
    await expect(new WebKeepAwake(page.host).keepAwake()).rejects.toThrow('NotAllowedError');
  });
});
