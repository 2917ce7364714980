/*
 * Runs TestUploads against an outbox over in-memory phone storage, with the database, sign-in,
 * session check and alerts replaced by fakes. Most cases follow one path: a user id is stored, a
 * test is saved or put in the outbox, and the fake database records the write it was asked for.
 * That write stays open until the case acknowledges or refuses it, after which the outbox is read
 * again to see whether the test left, still waits or was marked refused. A restart of the app is
 * played by a second setup over the first one's storage, so what is stored survives and what was
 * held in memory does not.
 */
import { Injector } from '@angular/core';

import { DataLog } from '../../models';
import { CatalogueNotices } from '../feedback/notices';
import { FirebaseBackend } from '../firebase/firebase-backend';
import { CloudRecords, SERVER_TIMESTAMP } from './cloud-records';
import { outboxOver, savedTest } from './outbox.testing';
import { SessionCheck } from '../session/session-check';
import { KeyValueStore } from '../storage/key-value-store';
import { memoryStore } from '../storage/store.testing';
import { TestOutbox } from './test-outbox';
import { EARLIEST_SAVE_TIME, TestNotSaved, TestUploads } from './test-uploads';

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn.
 * Awaiting this therefore lets the sends, which the service starts without awaiting them, run on
 * to their next real wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The database's clock in these tests. */
const SERVER_NOW = 1_800_000_000_000;

/** One write the fake database has been asked for, answered when the test says so. */
interface Write {
  /**
   * The full node path, so that a write under the wrong user or key shows in one comparison.
   */
  path: string;
  log: DataLog;
  /**
   * Until this or `refuse` is called the write counts as under way: the entry stays in the outbox
   * and its key stays in the service's in-flight set.
   */
  ack(): void;
  refuse(error: unknown): void;
}

/**
 * Builds one run of the app with its own service and fakes. Calling it again with the storage of
 * an earlier run keeps the stored outbox but starts with no send under way, which is what lets a
 * waiting test be sent once more.
 */
function setUp(
  options: {
    /**
     * The answer to each session check of the run, both the one during a save and the one after a
     * refusal; true when left out.
     */
    sessionHolds?: boolean;
    /**
     * Left out means 'u1' is signed in, while null means nobody is. This is the account the
     * database client reports, separate from the 'user_id' kept in the phone's storage, and the
     * two may differ.
     */
    signedIn?: string | null;
    /** The phone's storage of an earlier run. */
    memory?: ReturnType<typeof memoryStore>;
  } = {},
) {
  const memory = options.memory ?? memoryStore();
  const outbox = outboxOver(memory.store);
  const writes: Write[] = [];
  const removals: string[] = [];
  // Counts from zero in each setup, so the first generated key is -K1 again after a restart. A
  // case that saves in both runs must supply another key for the second.
  let keys = 0;
  // Writes hang until answered, whereas a removal succeeds at once, so a queued removal is cleared
  // without the case doing anything more.
  const records = {
    newDataLogKey: vi.fn(async (_userId: string) => `-K${++keys}`),
    writeDataLog: vi.fn(
      (userId: string, key: string, log: DataLog) =>
        new Promise<void>((ack, refuse) =>
          writes.push({ path: `dataLogs/${userId}/${key}`, log, ack: () => ack(), refuse }),
        ),
    ),
    removeDataLog: vi.fn(async (userId: string, key: string) => {
      removals.push(`dataLogs/${userId}/${key}`);
    }),
    deleteLog: vi.fn(async (_log: DataLog) => 'deleted' as const),
  };
  // Compared with undefined on purpose: `??` would turn an explicit null into 'u1' and no case
  // could run signed out.
  const signedIn = options.signedIn === undefined ? 'u1' : options.signedIn;
  const backend = {
    currentUser: vi.fn(() => (signedIn ? { uid: signedIn, email: null } : undefined)),
    serverTime: vi.fn(async () => SERVER_NOW),
  };
  const session = { checkSession: vi.fn(async () => options.sessionHolds ?? true) };
  const notices = { alert: vi.fn(async (_heading: string, _message: string) => undefined) };
  // The service fills its fields with `inject()`, which works only in an injection context, so it
  // is created by an injector rather than with `new`.
  const uploads = Injector.create({
    providers: [
      { provide: TestUploads },
      { provide: CloudRecords, useValue: records },
      { provide: TestOutbox, useValue: outbox },
      { provide: KeyValueStore, useValue: memory.store },
      { provide: FirebaseBackend, useValue: backend },
      { provide: SessionCheck, useValue: session },
      { provide: CatalogueNotices, useValue: notices },
    ],
  }).get(TestUploads);
  // Passes no user, so the service takes the stored one; a case sets 'user_id' before calling
  // this. 6.5 is the measured temperature and 9 the ideal one.
  const save = () =>
    uploads.createNewDataLog(
      {
        carModel: 'Golf',
        carPlate: 'AB123CD',
        createdAt: SERVER_TIMESTAMP,
        humidity: 41.5,
        isDelete: false,
      },
      6.5,
      9,
      'data:image/png;base64,iVBORw0KGgo',
    );
  // The storage's own members are spread in, so the result can itself be passed as `memory` to a
  // later setup.
  return {
    ...memory,
    outbox,
    uploads,
    records,
    backend,
    writes,
    removals,
    session,
    notices,
    save,
  };
}

beforeEach(() => {
  // The service logs failed sends and refusals, which several cases provoke deliberately.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('TestUploads saving', () => {
  it('keeps the test on the phone before "success", sends it with the server time and lets it go once acknowledged', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await expect(t.save()).resolves.toBe('success');
    expect((await t.outbox.pending('u1')).map((e) => e.key)).toEqual(['-K1']);
    // No flush is needed here: the first send calls the database before the save completes, since
    // its record is ready and no clock has to be asked.
    expect(t.writes.map((w) => w.path)).toEqual(['dataLogs/u1/-K1']);
    // The first send carries the server-time placeholder, while the copy in the outbox holds the
    // phone's time in milliseconds for a later re-send.
    expect(t.writes[0].log).toEqual(savedTest({ createdAt: SERVER_TIMESTAMP }));

    t.writes[0].ack();
    await flush();
    expect(await t.outbox.pending('u1')).toEqual([]);
  });

  it.each([
    ['a demo test', true, { simulated: true }],
    ['a test from a probe', false, {}],
    ['a test that does not say', undefined, {}],
  ])(
    'stores %s with simulated only when true, and sends it so again after a restart',
    async (_case, simulated, field) => {
      const t = setUp();
      await t.store.set('user_id', 'u1');
      await t.uploads.createNewDataLog(
        {
          carModel: 'Golf',
          carPlate: 'AB123CD',
          createdAt: SERVER_TIMESTAMP,
          humidity: 41.5,
          isDelete: false,
          simulated,
        },
        6.5,
        9,
        'data:image/png;base64,iVBORw0KGgo',
      );
      const expected = savedTest({ createdAt: SERVER_TIMESTAMP, ...field });
      expect(t.writes[0].log).toEqual(expected);

      // A new run of the app, over the same phone storage.
      const afterRestart = setUp({ memory: t });
      // The first run's write was never acknowledged, so the test still waits in the shared
      // storage.
      await afterRestart.uploads.resendPending('u1');
      await flush();
      // The time is left out of the comparison because it differs by design: the first send asks
      // for the server's time, the re-send writes a number.
      const { createdAt: _sent, ...resent } = afterRestart.writes[0].log;
      const { createdAt: _first, ...first } = expected;
      expect(resent).toEqual(first);
    },
  );

  it('does not report success, and sends nothing, when the phone cannot keep the test', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    // Set after the user id is stored. The outbox write then fails, and the save ends before the
    // session check and the send.
    t.faults.failKeysStartingWith = 'outbox_';
    await expect(t.save()).rejects.toBeInstanceOf(TestNotSaved);
    expect(t.notices.alert).toHaveBeenCalledWith('ATTENTION', 'TEST-NOT-KEPT');
    expect(t.writes).toEqual([]);
  });

  it('keeps the test for the next sign-in and reports no success when the session has ended', async () => {
    const t = setUp({ sessionHolds: false });
    await t.store.set('user_id', 'u1');
    await expect(t.save()).rejects.toThrow('the session has ended');
    expect(t.writes).toEqual([]);
    // The session is checked after the test is kept, so a failed check leaves the entry in place
    // and still pending, ready for a later re-send.
    expect((await t.outbox.pending('u1')).map((e) => e.state)).toEqual(['pending']);
  });
});

describe('TestUploads keeping what a test was judged with', () => {
  const values = {
    carModel: 'Golf',
    carPlate: 'AB123CD',
    createdAt: SERVER_TIMESTAMP,
    humidity: 41.5,
    isDelete: false,
  };
  // The outdoor temperature is 88.9 °F converted without rounding, about 31.61 °C. Rounding
  // anywhere on the way to the database or back from the outbox would fail the comparison.
  const judged = {
    refrigerant: 'R1234YF',
    outdoorTemperature: (5 / 9) * (88.9 - 32),
    outdoorHumidity: 47.25,
    ambientSource: 'outside-table' as const,
    curve: '0,24.1;5,19.6;12,-0.5;30,6',
  };

  it('stores the fields as given, sends them again after a restart and lists them in °C', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.uploads.createNewDataLog(
      { ...values, simulated: true, ...judged },
      6.5,
      9,
      'data:image/png;base64,iVBORw0KGgo',
    );
    const expected = savedTest({ createdAt: SERVER_TIMESTAMP, simulated: true, ...judged });
    expect(t.writes[0].log).toEqual(expected);

    const afterRestart = setUp({ memory: t });
    await afterRestart.uploads.resendPending('u1');
    await flush();
    const { createdAt: _sent, ...resent } = afterRestart.writes[0].log;
    const { createdAt: _first, ...first } = expected;
    expect(resent).toEqual(first);

    // Listed in °C like the reading, the outdoor temperature as the look-up had it.
    const [listed] = await afterRestart.uploads.pendingDataLogs();
    expect(listed).toMatchObject({ ...judged, temperature: 6.5 });
  });

  it.each([
    [
      'typed in',
      { ambientSource: 'typed' as const, outdoorTemperature: 33.5, outdoorHumidity: 40 },
    ],
    [
      'measured by a second probe, outside every row',
      {
        ambientSource: 'probe' as const,
        outdoorTemperature: 11.2,
        outdoorHumidity: 60,
        outsideTable: true,
      },
    ],
  ])('stores conditions %s with their source', async (_case, conditions) => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.uploads.createNewDataLog(
      { ...values, refrigerant: 'R134A', ...conditions },
      6.5,
      9,
      'data:image/png;base64,iVBORw0KGgo',
    );
    expect(t.writes[0].log).toEqual(
      savedTest({ createdAt: SERVER_TIMESTAMP, refrigerant: 'R134A', ...conditions }),
    );
  });

  it('keeps the old shape for a test that gives none of them', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.uploads.createNewDataLog(
      { ...values, refrigerant: undefined, curve: undefined },
      6.5,
      9,
      'data:image/png;base64,iVBORw0KGgo',
    );
    // Compares the key names because `toEqual` treats a field set to undefined like an absent one,
    // and here such a field must not be present at all.
    expect(Object.keys(t.writes[0].log).sort()).toEqual(Object.keys(savedTest()).sort());
  });

  // Each row spoils one field and leaves the others valid. The last curve is just over its limit:
  // 4 characters plus 1024 times 4 make 4100.
  it.each<[string, Partial<typeof judged> | Record<string, unknown>]>([
    ['a refrigerant the tables only know for the home', { refrigerant: 'HOME' }],
    ['an outdoor temperature that is no number', { outdoorTemperature: Number.NaN }],
    ['an outdoor temperature over 80 °C', { outdoorTemperature: 80.5 }],
    ['an outdoor humidity under 0 %', { outdoorHumidity: -1 }],
    ['a source the database does not know', { ambientSource: 'manual' }],
    ['an empty curve', { curve: '' }],
    ['a curve of two decimals', { curve: '0,24.15' }],
    ['a curve over 4 096 characters', { curve: '10,1' + ';0,1'.repeat(1024) }],
  ])('leaves out %s and stores the test with the other fields', async (_case, faulty) => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    // The row's single property name tells which field must be missing from the written record.
    const [field] = Object.keys(faulty) as (keyof typeof judged)[];
    await expect(
      t.uploads.createNewDataLog(
        { ...values, ...judged, ...faulty } as typeof values & typeof judged,
        6.5,
        9,
        'data:image/png;base64,iVBORw0KGgo',
      ),
    ).resolves.toBe('success');
    const { [field]: _left, ...kept } = judged;
    expect(t.writes[0].log).toEqual(savedTest({ createdAt: SERVER_TIMESTAMP, ...kept }));
  });
});

describe('TestUploads refusals', () => {
  it('marks a test the database refuses for its signed-in owner, tells once and never resends it', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.save();
    t.writes[0].refuse(
      Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' }),
    );
    await flush();
    expect((await t.outbox.pending('u1')).map((e) => e.state)).toEqual(['refused']);
    expect(t.notices.alert).toHaveBeenCalledTimes(1);
    expect(t.notices.alert).toHaveBeenCalledWith('ATTENTION', 'TEST-REFUSED');

    // The refusal has already cleared the in-flight mark, so it is the stored 'refused' state that
    // keeps the test from being sent again.
    await t.uploads.resendPending('u1');
    expect(t.writes).toHaveLength(1);
  });

  // The columns are the account signed in, the user stored by the time of the refusal, and the
  // extra session checks expected. With 'u1' still stored but nobody signed in, the session is
  // checked once more; with 'u2' stored, the refusal handling stops before that.
  it.each([
    ['no account is signed in any more', null, 'u1', 1],
    ['another user has signed in meanwhile', 'u2', 'u2', 0],
  ])('leaves the test waiting when %s', async (_case, signedIn, storedAfter, checks) => {
    const t = setUp({ signedIn });
    await t.store.set('user_id', 'u1');
    await t.save();
    // Changed between the save and the refusal, because the service reads the stored user again
    // when the refusal arrives.
    await t.store.set('user_id', storedAfter);
    t.writes[0].refuse(new Error('permission_denied'));
    await flush();
    expect((await t.outbox.pending('u1')).map((e) => e.state)).toEqual(['pending']);
    expect(t.notices.alert).not.toHaveBeenCalled();
    // The save's own check, plus one for the refusal while the owner is still stored.
    expect(t.session.checkSession).toHaveBeenCalledTimes(1 + checks);
  });
});

describe('TestUploads resending', () => {
  it('sends waiting tests under their own key with the time of the save, once while one is on its way', async () => {
    const t = setUp();
    // One hour before the database's time lies within the accepted bounds, so it must be written
    // unchanged.
    const savedAt = SERVER_NOW - 3_600_000;
    await t.outbox.add('u1', '-K7', savedTest({ createdAt: savedAt }), savedAt);
    await t.uploads.resendPending('u1');
    // The first call has marked -K7 as in flight before it returns, so this one skips it although
    // its write is not answered yet.
    await t.uploads.resendPending('u1');
    await flush();
    expect(t.writes.map((w) => [w.path, w.log.createdAt, w.log.image])).toEqual([
      ['dataLogs/u1/-K7', savedAt, savedTest().image],
    ]);
    t.writes[0].ack();
    await flush();
    expect(await t.outbox.pending('u1')).toEqual([]);
  });

  it('sends only the given user’s tests, and the queued removals', async () => {
    const t = setUp();
    await t.outbox.add('u2', '-M1', savedTest(), 1);
    await t.outbox.add('u1', '-K1', savedTest(), 2);
    // Takes the test out of the list and queues its key for removal, which leaves 'u1' with a
    // removal to send and no test.
    await t.outbox.discard('u1', '-K1');
    await t.uploads.resendPending('u1');
    await flush();
    expect(t.writes).toEqual([]);
    expect(t.removals).toEqual(['dataLogs/u1/-K1']);
    expect(await t.outbox.queuedRemovals('u1')).toEqual([]);
  });
});

describe('TestUploads re-sending with the time of the save', () => {
  const day = 86_400_000;
  // Each row gives the phone's time of the save and the time to be written. The fraction is
  // rounded down: 60 000.5 ms before the server's time becomes 60 001 ms before it. A clock at 5
  // 000 ms is raised to the lower bound, and one two days ahead is lowered to the server's time.
  it.each([
    ['a time before the re-send as it is', SERVER_NOW - day, SERVER_NOW - day],
    ["the database's time for a phone clock two days ahead", SERVER_NOW + 2 * day, SERVER_NOW],
    ['whole milliseconds for a fraction', SERVER_NOW - 60_000.5, SERVER_NOW - 60_001],
    ['the earliest time taken for a clock reset to 1970', 5_000, EARLIEST_SAVE_TIME],
  ])('writes %s', async (_case, savedAt, written) => {
    const t = setUp();
    await t.outbox.add('u1', '-K7', savedTest({ createdAt: savedAt }), savedAt);
    await t.uploads.resendPending('u1');
    await flush();
    expect(t.writes.map((w) => w.log.createdAt)).toEqual([written]);
    expect(Number.isInteger(t.writes[0].log.createdAt)).toBe(true);
  });

  it("writes nothing until the database's clock is known", async () => {
    const t = setUp();
    let clockKnown!: (now: number) => void;
    // Holds back the first clock answer until the case gives it; the promise runs its executor at
    // once, so `clockKnown` is set before it is used.
    t.backend.serverTime.mockReturnValueOnce(new Promise((resolve) => (clockKnown = resolve)));
    await t.outbox.add('u1', '-K7', savedTest(), SERVER_NOW + 5 * 86_400_000);
    await t.uploads.resendPending('u1');
    await flush();
    expect(t.writes).toEqual([]);
    clockKnown(SERVER_NOW);
    await flush();
    // The save time was five days ahead, so the written value shows that the late clock answer was
    // used as the upper bound.
    expect(t.writes.map((w) => w.log.createdAt)).toEqual([SERVER_NOW]);
  });

  it('keeps the test waiting, not refused, when the clock cannot be had, and sends it next time', async () => {
    const t = setUp();
    // Fails once, so the second re-send gets the normal clock. The failure comes while the record
    // is being made, before any write, so it is logged and not handled as a refusal.
    t.backend.serverTime.mockRejectedValueOnce(new Error('chunk failed to load'));
    await t.outbox.add('u1', '-K7', savedTest(), SERVER_NOW - 1);
    await t.uploads.resendPending('u1');
    await flush();
    expect(t.writes).toEqual([]);
    expect((await t.outbox.pending('u1')).map((e) => e.state)).toEqual(['pending']);
    expect(t.notices.alert).not.toHaveBeenCalled();

    await t.uploads.resendPending('u1');
    await flush();
    expect(t.writes.map((w) => w.path)).toEqual(['dataLogs/u1/-K7']);
  });
});

describe('TestUploads in the data log', () => {
  it('lists waiting tests marked, in °C, with the time of the save', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.outbox.add('u1', '-K1', savedTest({ temperature: 20 }), 1111);
    await t.outbox.markRefused('u1', '-K1');
    // The list shows the save time as kept, here 1111, without the bounds a re-send applies, and
    // the entry's state appears as `upload`.
    expect(await t.uploads.pendingDataLogs()).toEqual([
      savedTest({ temperature: 20, createdAt: 1111, key: '-K1', upload: 'refused' }),
    ]);
  });

  it('deletes a waiting test from the phone at once, and queues its removal', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.outbox.add('u1', '-K1', savedTest(), 1);
    // The listed record carries `upload` and `key`, and these two make the deletion go through the
    // outbox.
    const [listed] = await t.uploads.pendingDataLogs();
    await expect(t.uploads.deleteLog(listed)).resolves.toBe('deleted');
    expect(await t.outbox.pending('u1')).toEqual([]);
    expect(t.removals).toEqual(['dataLogs/u1/-K1']);
    expect(t.records.deleteLog).not.toHaveBeenCalled();
  });

  it('deletes a stored test in the database, not in the outbox', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.outbox.add('u1', '-K1', savedTest(), 1);
    // Without `upload` the record counts as stored, so the deletion is passed on to the database
    // service together with the owner, undefined here.
    const storedLog = savedTest({ key: '-S1' });
    await expect(t.uploads.deleteLog(storedLog)).resolves.toBe('deleted');
    expect(t.records.deleteLog).toHaveBeenCalledWith(storedLog, undefined);
    expect(await t.outbox.pending('u1')).toHaveLength(1);
    expect(t.removals).toEqual([]);
  });
});

describe('TestUploads over outbox lists that are not lists', () => {
  // All of these parse as JSON without yielding an array, so it is the list check that catches
  // them, not the parser.
  const notLists = [
    ['an object', '{"a":1}'],
    ['a number', '5'],
    ['a text', '"x"'],
    ['true', 'true'],
  ];

  it.each(notLists)(
    'keeps saving and sending when the outbox holds %s, also after a restart',
    async (_case, value) => {
      const t = setUp();
      await t.store.set('user_id', 'u1');
      await t.store.set('outbox_u1', value);
      await expect(t.save()).resolves.toBe('success');
      expect(t.notices.alert).not.toHaveBeenCalled();
      expect(t.writes.map((w) => w.path)).toEqual(['dataLogs/u1/-K1']);

      const again = setUp({ memory: t });
      // This run's counter would give -K1 again, and adding under a key already in the outbox
      // replaces the waiting entry, leaving one test instead of two.
      again.records.newDataLogKey.mockResolvedValueOnce('-K2');
      await again.uploads.resendPending('u1');
      await expect(again.save()).resolves.toBe('success');
      await flush();
      expect(again.notices.alert).not.toHaveBeenCalled();
      expect((await again.outbox.pending('u1')).length).toBe(2);
      expect(again.writes.map((w) => w.path)).toEqual(['dataLogs/u1/-K1', 'dataLogs/u1/-K2']);
    },
  );

  it.each(notLists)(
    'delivers the waiting tests when the removals list holds %s',
    async (_case, value) => {
      const t = setUp();
      await t.outbox.add('u1', '-K7', savedTest(), 7);
      // Removals are read before the waiting tests in a re-send, so an error on this value would
      // keep -K7 from being sent.
      await t.store.set('outbox_removals_u1', value);
      await t.uploads.resendPending('u1');
      await flush();
      expect(t.writes.map((w) => w.path)).toEqual(['dataLogs/u1/-K7']);
      // Nothing read out of the stored text is taken for a key to remove.
      expect(t.removals).toEqual([]);
      t.writes[0].ack();
      await flush();
      expect(await t.outbox.pending('u1')).toEqual([]);
    },
  );
});

describe('TestUploads saving for a screen’s user', () => {
  const values = {
    carModel: 'Golf',
    carPlate: 'AB123CD',
    createdAt: SERVER_TIMESTAMP,
    humidity: 41.5,
    isDelete: false,
  };

  it.each([
    ['holds', true, ['dataLogs/u1/-K1']],
    ['no longer holds (another user stored)', false, []],
  ])(
    'keeps the test in that user’s outbox whoever is stored, and sends it only while the session %s',
    async (_case, holds, sent) => {
      const t = setUp({ sessionHolds: holds });
      // A different user is stored than the one passed to the save, so falling back to the stored
      // user would put the test in the wrong outbox.
      await t.store.set('user_id', 'u2');
      const saving = t.uploads.createNewDataLog(values, 6.5, 9, 'data:image/png;base64,iVBO', 'u1');
      if (holds) await expect(saving).resolves.toBe('success');
      else await expect(saving).rejects.toBeInstanceOf(TestNotSaved);
      // Holds for both rows: the test is kept before the session is checked, so a failed check
      // stops the send but not the keeping.
      expect((await t.outbox.pending('u1')).map((e) => e.key)).toEqual(['-K1']);
      expect(await t.outbox.pending('u2')).toEqual([]);
      expect(t.records.newDataLogKey).toHaveBeenCalledWith('u1');
      expect(t.session.checkSession).toHaveBeenCalledWith('u1', false);
      expect(t.writes.map((w) => w.path)).toEqual(sent);
    },
  );
});
