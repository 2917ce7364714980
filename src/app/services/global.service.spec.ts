import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { AlertOptions } from '@ionic/core/components';

import { DataLog, ProfileRecord, SettingsValue, UserData } from '../models';
import { IN_APP_BROWSER } from '../platform/browser';
import { EMPTY_SETTINGS, EventsService } from './events.service';
import { OverlayKit } from './feedback/overlay-kit';
import { GlobalService, SessionChanged } from './global.service';
import { CloudRecords } from './records/cloud-records';
import { TestUploads } from './records/test-uploads';
import { AmbientProbeLink } from './sensor/ambient-probe';
import { SensorLink } from './sensor/sensor-link';
import { SessionCheck } from './session/session-check';
import { SessionState } from './session/session-state';
import { SignOut } from './session/sign-out';
import { KeyValueStore } from './storage/key-value-store';
import { memoryStore } from './storage/store.testing';

/**
 * A zero timeout fires only after the queued promise callbacks have run, so awaiting this lets a
 * rejection handler that nobody awaits finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * All six fields are filled so that a partial save can be shown to leave the others alone. The
 * object is shared between tests, so build variations by spreading it rather than changing it.
 */
const RECORD: UserData = {
  name: 'Officina Rossi',
  email: 'rossi@example.com',
  address: 'Via Roma 1',
  cellwh: '333 1234567',
  createdAt: 1_700_000_000_000,
  phone: '02 123456',
};

/**
 * Every field is optional, and leaving one out picks the smooth path: the session holds, the
 * question is confirmed and the connection succeeds. A missing profile or user means the database
 * answers that there is no record, which is different from failing.
 */
interface Options {
  /**
   * An Error given here, or for `user`, is thrown by the read as that same object, so tests can
   * check by identity that the facade passes on the original failure.
   */
  profile?: ProfileRecord | Error;
  user?: UserData | Error;
  /** The test records as the tree holds them, temperatures in °C. */
  logs?: DataLog[];
  /** Whether the session of the user a write names still holds. */
  holds?: boolean;
  /** How the user answers the deletion's question: a button's role, or the backdrop's. */
  answer?: 'confirm' | 'cancel' | 'backdrop';
  /** The vent probe's connection fails. */
  connectFails?: boolean;
}

/**
 * The facade over an in-memory key-value store holding `stored` as
 * "user_id", the phone's copy of the account kept in it, and a database
 * holding `profile` and `user`.
 */
function facade(stored: string | undefined, options: Options = {}) {
  const memory = memoryStore();
  // This map also receives the copies kept under "profile_" and "settings_" plus the user id,
  // which is why tests reach into it through `kept`.
  if (stored !== undefined) memory.data.set('user_id', stored);
  const state = { ...options };
  // One list for records and uploads together, so a test can assert the order across both, and an
  // empty list proves that neither was written to.
  const writes: string[] = [];
  const records = {
    getProfileSettings: vi.fn(async (_userId: string) => {
      if (state.profile instanceof Error) throw state.profile;
      return state.profile;
    }),
    fetchUserData: vi.fn(async (_userId: string) => {
      if (state.user instanceof Error) throw state.user;
      return state.user;
    }),
    saveUserData: vi.fn(async (user: Partial<UserData>, userId: string) => {
      writes.push(`users/${userId} ${JSON.stringify(user)}`);
      return 'done' as const;
    }),
    updateSettings: vi.fn(async (settings: object, userId: string) => {
      writes.push(`profiles/${userId} ${JSON.stringify(settings)}`);
      return 'done' as const;
    }),
    deleteUserDataFromDB: vi.fn(async (userId: string) => {
      writes.push(`remove users/${userId}`);
      return 'deleted' as const;
    }),
    fetchDataLogs: vi.fn(async () => structuredClone(state.logs ?? [])),
  };
  const session = {
    checkSession: vi.fn(async (_userId: string, _refresh: boolean) => state.holds ?? true),
  };
  const uploads = {
    deleteLog: vi.fn(async (_log: object, userId: string) => {
      writes.push(`remove dataLogs/${userId}`);
      return 'deleted' as const;
    }),
  };
  /** The alerts shown, as the alert kit was asked for them. */
  const questions: AlertOptions[] = [];
  const alerts = {
    create: vi.fn(async (options: AlertOptions) => {
      questions.push(options);
      return {
        present: async () => undefined,
        // Only the role is reported back, as an Ionic alert does on dismissal. No button handler
        // is run, so the outcome of the question must follow from the role alone.
        onDidDismiss: async () => ({ role: state.answer ?? 'confirm' }),
      };
    }),
  };
  const browser = { open: vi.fn(async (_address: string) => undefined) };
  const sensor = {
    connectToDevice: vi.fn(async (_entry: { id: string }): Promise<'connected'> => {
      // A bare string is thrown, not an Error, so the test for it compares with `toBe` instead of
      // matching a message.
      if (state.connectFails) throw 'not_connected';
      return 'connected';
    }),
  };
  const ambientProbe = { ventProbeConnected: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: memory.store },
      { provide: CloudRecords, useValue: records },
      { provide: TestUploads, useValue: uploads },
      { provide: SessionCheck, useValue: session },
      { provide: SessionState, useValue: {} },
      { provide: SignOut, useValue: {} },
      { provide: SensorLink, useValue: sensor },
      { provide: AmbientProbeLink, useValue: ambientProbe },
      { provide: IN_APP_BROWSER, useValue: browser },
      provideTranslateService(),
      { provide: OverlayKit, useValue: { loading: {}, alerts, toasts: {} } },
    ],
  });
  const global = TestBed.inject(GlobalService);
  // The same root instance that GlobalService injects, so settings published here by a test are
  // the ones `fetchDataLogs` reads.
  const events = TestBed.inject(EventsService);
  return {
    global,
    records,
    uploads,
    session,
    writes,
    state,
    questions,
    browser,
    events,
    sensor,
    ambientProbe,
    kept: memory.data,
  };
}

// The facade logs whenever it falls back to a kept copy or the browser refuses; silencing the
// console keeps those expected messages out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('GlobalService.profileSettings', () => {
  it.each([
    ['no profile record', undefined, undefined],
    [
      'a full profile',
      { refrigerant: 'R1234YF', temperatureUnit: 'F', geolocation: { laittude: 45, longitude: 9 } },
      { selectedRefrigerant: 'R1234YF', selectedUnit: 'F' },
    ],
    [
      'a profile without a unit',
      { refrigerant: 'R1234YF' },
      { selectedRefrigerant: 'R1234YF', selectedUnit: undefined },
    ],
    [
      'a profile of empty texts',
      { refrigerant: '', temperatureUnit: '' },
      { selectedRefrigerant: '', selectedUnit: '' },
    ],
  ])('maps %s as it stands', async (_case, profile, expected) => {
    // The full profile also carries a geolocation, which must not reach the pair. Empty texts must
    // stay empty texts instead of turning into undefined.
    const { global, records } = facade('u1', { profile });
    const settings = await global.profileSettings('u1');
    expect(records.getProfileSettings).toHaveBeenCalledWith('u1');
    // Strict: an absent field is still a member, so the pair counts as loaded on the bus.
    expect(settings).toStrictEqual(expected);
  });

  it('passes a failed read on when the phone kept nothing for the user', async () => {
    const refusal = new Error('permission denied');
    await expect(facade('u1', { profile: refusal }).global.profileSettings('u1')).rejects.toBe(
      refusal,
    );
  });
});

describe('the account kept on the phone for a start without the database', () => {
  it('gives the pair last read when the database cannot be reached, per user', async () => {
    const t = facade('u1', { profile: { refrigerant: 'R1234YF', temperatureUnit: 'F' } });
    await t.global.profileSettings('u1');
    // The successful read above has put the pair on the phone. From here each read fails, so the
    // next result can only come from that copy.
    t.state.profile = new Error('read of profiles/u1 did not answer within 10000 ms');
    await expect(t.global.profileSettings('u1')).resolves.toStrictEqual({
      selectedRefrigerant: 'R1234YF',
      selectedUnit: 'F',
    });
    // Another user on the same phone gets nothing of u1's.
    await expect(t.global.profileSettings('u2')).rejects.toThrow('did not answer');
  });

  it('keeps a saved pair, and the database’s next answer replaces it', async () => {
    const t = facade('u1', { profile: new Error('offline') });
    // No read has succeeded at this point, so the pair found next was kept by the save itself.
    await t.global.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' }, 'u1');
    await expect(t.global.profileSettings('u1')).resolves.toEqual({
      selectedRefrigerant: 'R1234YF',
      selectedUnit: 'F',
    });
    // Three steps: the database answers with R134A and C, that answer overwrites the saved R1234YF
    // and F, and the following offline read must show the newer pair.
    t.state.profile = { refrigerant: 'R134A', temperatureUnit: 'C' };
    await t.global.profileSettings('u1');
    t.state.profile = new Error('offline');
    await expect(t.global.profileSettings('u1')).resolves.toEqual({
      selectedRefrigerant: 'R134A',
      selectedUnit: 'C',
    });
  });

  it('forgets the pair once the database says there is no profile', async () => {
    const t = facade('u1', { profile: { refrigerant: 'R1234YF', temperatureUnit: 'F' } });
    await t.global.profileSettings('u1');
    // An answer of "no record" is a success, not a failure, so it must clear the kept pair.
    // Otherwise the offline read below would bring back settings of a profile that is gone.
    t.state.profile = undefined;
    await expect(t.global.profileSettings('u1')).resolves.toBeUndefined();
    t.state.profile = new Error('offline');
    await expect(t.global.profileSettings('u1')).rejects.toThrow('offline');
  });

  it('heads reports with the record last read or saved, and the account screen still sees the failure', async () => {
    const t = facade('u1', { user: RECORD });
    await t.global.fetchUserData('u1');
    await t.global.saveUserData({ phone: '02 999999', email: undefined }, 'u1');
    const offline = new Error('offline');
    t.state.user = offline;
    await expect(t.global.fetchUserDataOrKept('u1')).resolves.toEqual({
      ...RECORD,
      phone: '02 999999',
    });
    // The plain read has no fallback and rejects with the very same error, even though a kept
    // record exists. Only `fetchUserDataOrKept` hides the failure, and only for the user whose
    // record was kept.
    await expect(t.global.fetchUserData('u1')).rejects.toBe(offline);
    await expect(t.global.fetchUserDataOrKept('u2')).rejects.toBe(offline);
  });

  it('drops the kept record with the user record, and ignores a copy that cannot be read back', async () => {
    const t = facade('u1', { user: RECORD });
    await t.global.fetchUserData('u1');
    await expect(t.global.deleteUserDataFromDB('u1')).resolves.toBe('deleted');
    expect(t.kept.has('profile_u1')).toBe(false);

    // Two kinds of damage: text cut off so that it does not parse, and on the next line valid JSON
    // that is an array instead of a pair. Both must count as nothing kept, so the caller sees the
    // database's error and not a parsing one.
    t.kept.set('profile_u1', '{"name":');
    t.kept.set('settings_u1', '[1]');
    t.state.user = new Error('offline');
    t.state.profile = new Error('offline');
    await expect(t.global.fetchUserDataOrKept('u1')).rejects.toThrow('offline');
    await expect(t.global.profileSettings('u1')).rejects.toThrow('offline');
  });
});

describe('GlobalService writes for a screen’s user', () => {
  it('go to the user they name, whoever is stored', async () => {
    // The stored id is u2 while every call names u1, so a write that took its user from storage
    // would show up under the wrong path.
    const t = facade('u2');
    await t.global.saveUserData({ name: 'A' }, 'u1');
    await t.global.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'C' }, 'u1');
    await t.global.deleteLog({ key: '-k1' } as never, 'u1');
    await t.global.deleteUserDataFromDB('u1');
    expect(t.writes).toEqual([
      'users/u1 {"name":"A"}',
      'profiles/u1 {"selectedRefrigerant":"R134A","selectedUnit":"C"}',
      'remove dataLogs/u1',
      'remove users/u1',
    ]);
    // One check per operation, made for the user named in the call. Dropping the check from any of
    // the four would shorten this list.
    expect(t.session.checkSession.mock.calls.map(([id]) => id)).toEqual(['u1', 'u1', 'u1', 'u1']);
  });

  it('write nothing, and keep nothing, once that user’s session no longer holds here', async () => {
    const t = facade('u2', { holds: false });
    // The two saves reject with SessionChanged, whereas the two deletions below resolve to
    // "error"; callers have to handle both forms.
    await expect(t.global.saveUserData({ name: 'A' }, 'u1')).rejects.toBeInstanceOf(SessionChanged);
    await expect(
      t.global.updateSettings({ selectedRefrigerant: 'R134A', selectedUnit: 'C' }, 'u1'),
    ).rejects.toBeInstanceOf(SessionChanged);
    await expect(t.global.deleteLog({ key: '-k1' } as never, 'u1')).resolves.toBe('error');
    await expect(t.global.deleteUserDataFromDB('u1')).resolves.toBe('error');
    expect(t.writes).toEqual([]);
    // Only the id set up at the start remains. The phone's copy is updated after the database
    // write, so a refused save must leave no trace there either.
    expect([...t.kept.keys()]).toEqual(['user_id']);
  });
});

describe('GlobalService.deleteLog', () => {
  it('asks with the fixed English texts, and deletes only once the user confirms', async () => {
    const t = facade('u1');
    await expect(t.global.deleteLog({ key: '-k1' } as never, 'u1')).resolves.toBe('deleted');
    // The alert is compared as a whole, so an extra field in it would fail the test, while the
    // buttons may carry more than their text.
    expect(t.questions).toEqual([
      {
        header: 'Delete Log',
        message: 'Do you want to delete this data log?',
        buttons: [
          expect.objectContaining({ text: 'Confirm' }),
          expect.objectContaining({ text: 'Cancel' }),
        ],
      },
    ]);
    // The log had no image, and the facade fills in an empty string before handing it on.
    expect(t.uploads.deleteLog).toHaveBeenCalledWith({ key: '-k1', image: '' }, 'u1');
  });

  it.each(['cancel', 'backdrop'] as const)(
    'answered with %s deletes nothing, neither stored nor waiting',
    async (answer) => {
      const t = facade('u1', { answer });
      // A test still marked as waiting for upload goes through the same question as a stored one,
      // so dismissing it must keep it too.
      const waiting = { key: '-k2', upload: 'pending' } as never;
      await expect(t.global.deleteLog({ key: '-k1' } as never, 'u1')).resolves.toBe('cancelled');
      await expect(t.global.deleteLog(waiting, 'u1')).resolves.toBe('cancelled');
      expect(t.uploads.deleteLog).not.toHaveBeenCalled();
      expect(t.writes).toEqual([]);
    },
  );

  it('asks nothing once the user’s session no longer holds', async () => {
    const t = facade('u1', { holds: false });
    await expect(t.global.deleteLog({ key: '-k1' } as never, 'u1')).resolves.toBe('error');
    // The session is checked before the question, so nobody is asked to confirm a deletion that
    // would then be refused.
    expect(t.questions).toEqual([]);
  });
});

describe('GlobalService.fetchDataLogs', () => {
  const log = (fields: Partial<DataLog>) => ({ ...fields }) as DataLog;

  // The last number is what 20 °C should be listed as: 20 × 9 / 5 + 32 = 68 for Fahrenheit, and 20
  // unchanged when the unit is Celsius, absent or not loaded.
  it.each<[string, SettingsValue, number]>([
    ['no settings loaded', EMPTY_SETTINGS, 20],
    ['an absent unit', { selectedRefrigerant: 'R134A', selectedUnit: undefined }, 20],
    ['Celsius', { selectedRefrigerant: 'R134A', selectedUnit: 'C' }, 20],
    ['Fahrenheit', { selectedRefrigerant: 'R134A', selectedUnit: 'F' }, 68],
  ])(
    'with %s lists the temperature in the unit on the bus and converts nothing else',
    async (_case, settings, shown) => {
      const stored = log({ key: '-k1', temperature: 20, idealTemperature: 12, humidity: 41.5 });
      // The second log has no temperature and must come back without one, since converting a
      // missing value would give NaN. The ideal temperature and humidity of the first stay as
      // stored.
      const t = facade('u1', { logs: [stored, log({ key: '-k2' })] });
      t.events.updateSettings(settings);
      await expect(t.global.fetchDataLogs()).resolves.toEqual([
        { ...stored, temperature: shown },
        { key: '-k2' },
      ]);
      // Reading the unit must leave no subscription behind on the settings channel, or listeners
      // would pile up with each listing.
      expect(t.events.listenerCounts()['settings']).toBe(0);
    },
  );

  it('passes the read’s failure on', async () => {
    const t = facade('u1');
    t.records.fetchDataLogs.mockRejectedValueOnce(new Error('no user id stored'));
    await expect(t.global.fetchDataLogs()).rejects.toThrow('no user id stored');
  });
});

describe('GlobalService.transformTemperature', () => {
  // The scales meet at -40, as -40 × 9 / 5 + 32 = -72 + 32 = -40. An undefined unit leaves the
  // value in °C.
  it.each([
    [0, 'F', 32],
    [-40, 'F', -40],
    [21.5, 'C', 21.5],
    [21.5, undefined, 21.5],
  ])('gives %d in %s as %d, unrounded', (value, unit, expected) => {
    expect(facade('u1').global.transformTemperature(value, unit)).toBe(expected);
  });
});

describe('GlobalService.connectToDevice', () => {
  it('tells the ambient probe link of a new vent probe once it is connected, not before', async () => {
    const t = facade('u1');
    let connected!: (outcome: 'connected') => void;
    // The promise is left open and its resolver captured, so the test decides when the connection
    // completes. The executor runs at once, which is why `connected` is already assigned when it
    // is called below.
    t.sensor.connectToDevice.mockReturnValueOnce(new Promise((resolve) => (connected = resolve)));
    const outcome = t.global.connectToDevice({ id: 'SIM-0001' });
    // Gives queued callbacks a turn, so a notification sent without waiting for the connection
    // would have been recorded by the next check.
    await Promise.resolve();
    expect(t.ambientProbe.ventProbeConnected).not.toHaveBeenCalled();
    connected('connected');
    await expect(outcome).resolves.toBe('connected');
    expect(t.ambientProbe.ventProbeConnected).toHaveBeenCalledTimes(1);
  });

  it('tells it nothing when the connection fails', async () => {
    const t = facade('u1', { connectFails: true });
    await expect(t.global.connectToDevice({ id: 'SIM-0001' })).rejects.toBe('not_connected');
    // The rejection leaves `connectToDevice` at its await, before the notification, so conditions
    // typed for the current car are not dropped by a failed attempt.
    expect(t.ambientProbe.ventProbeConnected).not.toHaveBeenCalled();
  });
});

describe('GlobalService.openBrowser', () => {
  it('opens an address in the in-app browser and survives a browser that refuses', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = facade('u1');
    t.browser.open.mockRejectedValueOnce(new Error('no browser'));
    // This covers only a synchronous throw, because `openBrowser` returns nothing to await. The
    // rejected promise is handled inside it, and the flush below gives that handler time to run.
    expect(() => t.global.openBrowser('http://site.test/help')).not.toThrow();
    await flush();
    expect(t.browser.open).toHaveBeenCalledWith('http://site.test/help');
  });
});
