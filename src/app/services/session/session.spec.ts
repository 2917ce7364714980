/*
 * Tests sign-out and the session checks against the real SignOut, SessionCheck, SessionState and
 * event bus, with the other collaborators replaced by fakes. The setup starts from a signed-in
 * user u1 and takes a set of faults that bend single fakes. The fakes and the bus subscriptions
 * append to one shared list of strings, so a test can compare a whole run, order included, with an
 * expected list. Each test calls the setup anew, so neither the list nor the stored keys carry
 * over.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { EventsService } from '../events.service';
import { CatalogueNotices } from '../feedback/notices';
import { AccountState, FirebaseBackend } from '../firebase/firebase-backend';
import { AmbientProbeLink } from '../sensor/ambient-probe';
import { SensorLink } from '../sensor/sensor-link';
import { KeyValueStore } from '../storage/key-value-store';
import { AccountCache } from './account-cache';
import { AccountChanges } from './account-changes';
import { SessionCheck } from './session-check';
import { SessionState } from './session-state';
import { SignOut } from './sign-out';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so rejections that
 * nobody awaited have been handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each field left out means that collaborator works: with no faults at all, auth holds u1, the
 * account is valid and no other tab is changing anything.
 */
interface Faults {
  signOut?: Error;
  remove?: Record<string, Error>;
  disconnect?: 'rejects' | 'never';
  account?: AccountState | Error;
  /** Whether another tab has announced a sign-out that has not ended. */
  changeUnderWay?: boolean;
  /** What auth has restored: an account, none, or a wait that never ends. */
  restored?: { uid: string } | null | 'never';
}

/** Every collaborator writes what it is asked into one list, so the order shows. */
function setUp(faults: Faults = {}) {
  const calls: string[] = [];
  const events = new EventsService();
  // Values a signed-in session would have put on the bus.
  events.updateBleData({ temperature: 21.5, humidity: 40 });
  events.updateIdealTemp(9);
  events.updateUserData({
    name: 'Garage',
    email: 'g@example.com',
    address: '',
    cellwh: '',
    createdAt: 1,
    phone: '',
  });
  events.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' });
  events.updateDeviceList([{ id: 'SIM-1' }]);
  // Values are recorded as JSON text, so a reset reads as a plain string in the expected list,
  // such as "ideal null".
  events.getBLEData().subscribe((v) => calls.push('reading ' + JSON.stringify(v)));
  events.getIdealTemp().subscribe((v) => calls.push('ideal ' + JSON.stringify(v)));
  events.getUserData().subscribe((v) => calls.push('user data ' + JSON.stringify(v)));
  events._getDeviceList$.subscribe((v) => calls.push('devices ' + JSON.stringify(v)));
  events.getDefaultSettings().subscribe((v) => calls.push('settings ' + JSON.stringify(v)));
  // Drops whatever the subscriptions recorded while being set up. The array is emptied in place
  // because the closures above and the fakes below all hold this same one.
  calls.length = 0;

  const stored = new Map([
    ['user_id', 'u1'],
    ['deviceId', 'SIM-1'],
  ]);
  const backend = {
    signOut: vi.fn(async () => {
      // Recorded before the fault is thrown, so a refused sign-out still shows up as an attempt.
      calls.push('signOut');
      if (faults.signOut) throw faults.signOut;
    }),
    currentUser: vi.fn(() => ({ uid: 'u1', email: 'g@example.com' })),
    authReady: vi.fn(() => {
      if (faults.restored === 'never') return new Promise<never>(() => undefined);
      // Null has to be told apart before the ?? operator, which would otherwise turn "no account"
      // into the default u1.
      return Promise.resolve(
        faults.restored === null ? undefined : (faults.restored ?? { uid: 'u1' }),
      );
    }),
    accountState: vi.fn(async (_uid: string, _refresh: boolean): Promise<AccountState> => {
      calls.push('accountState');
      // An Error stands for a check that could not run and is thrown; a plain state is the check's
      // answer.
      if (faults.account instanceof Error) throw faults.account;
      return faults.account ?? 'valid';
    }),
  };
  const store = {
    get: vi.fn(async (key: string) => stored.get(key)),
    remove: vi.fn(async (key: string) => {
      calls.push('remove ' + key);
      // Gives way once between "remove" and "removed". A caller that did not await the removal
      // would get its next entry in between, and the order comparison would fail.
      await Promise.resolve();
      const fault = faults.remove?.[key];
      // Throws before the delete, so a failed removal leaves the key in the map and records no
      // "removed" entry.
      if (fault) throw fault;
      stored.delete(key);
      calls.push('removed ' + key);
    }),
  };
  const sensor = {
    disconnectBLE: vi.fn(() => {
      calls.push('disconnectBLE');
      if (faults.disconnect === 'rejects') return Promise.reject(new Error('not connected'));
      // A promise that never settles: a sign-out that awaited the disconnect would hang here until
      // the test timed out.
      if (faults.disconnect === 'never') return new Promise<void>(() => undefined);
      return Promise.resolve();
    }),
  };
  const ambientProbe = {
    endSession: vi.fn(async () => void calls.push('endSession')),
  };
  const nav = {
    navigateRoot: vi.fn(async (url: string) => {
      // Only the route is recorded; the navigation options that logout passes along are not
      // checked by these tests.
      calls.push('navigateRoot ' + url);
      return true;
    }),
  };
  const menu = {
    enable: vi.fn(async (on: boolean) => {
      calls.push('menu ' + on);
      return undefined;
    }),
  };
  const notices = {
    alert: vi.fn(async (heading: string, message: string) => {
      calls.push(`alert ${heading} / ${message}`);
    }),
  };
  const changes = {
    announceChanging: vi.fn(() => void calls.push('announce changing')),
    announceChanged: vi.fn(() => void calls.push('announce changed')),
    changeUnderWay: vi.fn(() => faults.changeUnderWay ?? false),
    requestRestart: vi.fn(() => void calls.push('restart')),
  };
  const cache = { forget: vi.fn(async (userId: string) => void calls.push('forget ' + userId)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: FirebaseBackend, useValue: backend },
      { provide: KeyValueStore, useValue: store },
      { provide: EventsService, useValue: events },
      { provide: SensorLink, useValue: sensor },
      { provide: AmbientProbeLink, useValue: ambientProbe },
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: menu },
      { provide: CatalogueNotices, useValue: notices },
      { provide: AccountChanges, useValue: changes },
      { provide: AccountCache, useValue: cache },
    ],
  });
  const state = TestBed.inject(SessionState);
  // The tab's user and the stored user_id both start as u1. Tests of a change in another tab
  // overwrite only the stored one, which makes the two differ.
  state.setSessionUser('u1');
  const signOut = TestBed.inject(SignOut);
  const check = TestBed.inject(SessionCheck);
  return { state, signOut, check, calls, stored, backend, changes };
}

beforeEach(() => {
  // The code under test logs the failures it swallows; this keeps those expected messages out of
  // the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The entries of one complete logout. "forget u1" can follow the removal of user_id because logout
 * reads the id before it starts. "disconnectBLE" and "endSession" stand before the device list
 * because both are started, not awaited, in the middle of the reset.
 */
const fullOrder = [
  'announce changing',
  'signOut',
  'remove uid',
  'removed uid',
  'remove user_id',
  'removed user_id',
  'announce changed',
  'forget u1',
  'reading {"temperature":0,"humidity":0}',
  'ideal null',
  'user data {}',
  'disconnectBLE',
  'endSession',
  'devices []',
  'navigateRoot login',
];

describe('SignOut.logout', () => {
  it('signs out, forgets the user, resets four channels and shows login, in that order', async () => {
    const { signOut, state, calls, stored } = setUp();
    await expect(signOut.logout()).resolves.toBe('done');
    expect(calls).toEqual(fullOrder);
    expect(state.sessionUser()).toBeUndefined();
    // The settings pair and the probe id outlive the session.
    expect(calls.some((c) => c.startsWith('settings'))).toBe(false);
    // The map began with user_id and deviceId, so just the former is gone; removing uid, which was
    // not there, is harmless.
    expect([...stored.keys()]).toEqual(['deviceId']);
  });

  it.each(['rejects', 'never'] as const)(
    'completes when disconnecting the probe %s',
    async (disconnect) => {
      const { signOut, calls } = setUp({ disconnect });
      await expect(signOut.logout()).resolves.toBe('done');
      // Lets the handler of a rejected disconnect run first, so the comparison also covers
      // anything recorded late.
      await flush();
      expect(calls).toEqual(fullOrder);
    },
  );

  it('changes nothing when signing out fails', async () => {
    const refusal = new Error('auth/network-request-failed');
    const { signOut, calls, stored } = setUp({ signOut: refusal });
    // Compares by identity: the caller receives the very error auth raised, not a wrapped one.
    await expect(signOut.logout()).rejects.toBe(refusal);
    expect(calls).toEqual(['announce changing', 'signOut']);
    expect(stored.get('user_id')).toBe('u1');
  });

  it('stops before touching the bus when the stored id cannot be removed', async () => {
    const refusal = new Error('disk full');
    // Auth has signed out and uid is gone when this removal fails. The list ends at "remove
    // user_id", so neither the "changed" announcement nor the cache, bus, probe and navigation
    // steps were reached.
    const { signOut, calls, stored } = setUp({ remove: { user_id: refusal } });
    await expect(signOut.logout()).rejects.toBe(refusal);
    expect(calls).toEqual([
      'announce changing',
      'signOut',
      'remove uid',
      'removed uid',
      'remove user_id',
    ]);
    expect(stored.get('user_id')).toBe('u1');
  });
});

describe('SessionCheck.checkSession', () => {
  // An unreachable server is no proof that the session ended, so it gives the same answer as a
  // valid account.
  it.each([
    ['valid', true],
    ['unreachable', true],
  ] as const)('keeps a session found %s and touches nothing', async (account, held) => {
    const { check, calls, stored } = setUp({ account });
    await expect(check.checkSession('u1', true)).resolves.toBe(held);
    expect(calls).toEqual(['accountState']);
    expect(stored.get('user_id')).toBe('u1');
  });

  it('keeps the user signed in when the check itself cannot run (Firebase not loadable offline)', async () => {
    const { check, stored } = setUp({ account: new Error('chunk failed to load') });
    await expect(check.checkSession('u1', false)).resolves.toBe(true);
    expect(stored.get('user_id')).toBe('u1');
  });

  it('ends a lost session with the sign-out steps, the menu off and the message', async () => {
    const { check, calls, stored } = setUp({ account: 'lost' });
    await expect(check.checkSession('u1', true)).resolves.toBe(false);
    // The menu and the alert come after the whole logout because endLostSession awaits it; had
    // logout failed, neither would appear.
    expect(calls).toEqual([
      'accountState',
      ...fullOrder,
      'menu false',
      'alert SESSION-ENDED-HEADING / SESSION-ENDED',
    ]);
    expect(stored.has('user_id')).toBe(false);
  });

  it('signs out once when several checks find the session lost together', async () => {
    const { check, calls, backend } = setUp({ account: 'lost' });
    // Both checks start before either has finished, and with different second arguments, so one
    // sign-out and one alert have to serve both callers.
    const outcomes = await Promise.all([
      check.checkSession('u1', true),
      check.checkSession('u1', false),
    ]);
    expect(outcomes).toEqual([false, false]);
    expect(backend.signOut).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c.startsWith('alert'))).toHaveLength(1);
  });
});

describe('SessionCheck.checkSession after a change in another tab', () => {
  it('does not hold for a user who is no longer the stored one, signs nobody out and starts the tab over', async () => {
    const { check, calls, stored, backend } = setUp();
    stored.set('user_id', 'u2');
    await expect(check.checkSession('u1', false)).resolves.toBe(false);
    expect(backend.signOut).not.toHaveBeenCalled();
    // Restart is the sole entry: the mismatch between stored and tab user settles the answer
    // without asking for the account's state.
    expect(calls).toEqual(['restart']);
    expect(stored.get('user_id')).toBe('u2');
  });

  it.each([
    ['another account is signed in', { account: 'other' as const }],
    ['another tab is signing out', { account: 'lost' as const, changeUnderWay: true }],
  ])('does not hold while %s, and signs nobody out', async (_case, faults) => {
    const { check, calls, stored, backend } = setUp(faults);
    await expect(check.checkSession('u1', false)).resolves.toBe(false);
    expect(backend.signOut).not.toHaveBeenCalled();
    expect(calls).toEqual(['accountState']);
    expect(stored.get('user_id')).toBe('u1');
  });
});

describe('SessionCheck.screenOwner', () => {
  it.each([
    ['the tab’s user, stored and signed in', {}, 'u1', []],
    [
      'the tab’s user while auth has no account yet (the write’s check decides)',
      { restored: null },
      'u1',
      [],
    ],
    ['no one while another account is signed in', { restored: { uid: 'u2' } }, undefined, []],
  ] as const)('is %s', async (_case, faults, owner, calls) => {
    // Kept whole rather than destructured, since the table's own "calls" column already takes that
    // name.
    const t = setUp(faults);
    await expect(t.check.screenOwner()).resolves.toBe(owner);
    expect(t.calls).toEqual(calls);
  });

  it('is no one, and starts the tab over, when the stored user is another than the tab’s', async () => {
    const t = setUp();
    t.stored.set('user_id', 'u2');
    await expect(t.check.screenOwner()).resolves.toBeUndefined();
    expect(t.calls).toEqual(['restart']);
  });

  it('takes the tab’s user unconfirmed when auth does not answer in time', async () => {
    // Has to come before the call, so that a timeout set inside screenOwner runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const t = setUp({ restored: 'never' });
      // Not awaited yet: the promise can settle only once the clock is moved. Advancing by 10,000
      // ms means the wait for auth must give up within that span.
      const owner = t.check.screenOwner();
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(owner).resolves.toBe('u1');
    } finally {
      // Runs even when the expectation fails; a fake clock left in place would keep the timeout in
      // flush from firing in other tests.
      vi.useRealTimers();
    }
  });
});
