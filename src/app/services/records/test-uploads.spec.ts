import { DataLog } from '../../models';
import { FirebaseBackend } from '../firebase/firebase-backend';
import { CloudRecords, SERVER_TIMESTAMP } from './cloud-records';
import { savedTest } from './outbox.testing';
import { memoryStore } from '../storage/store.testing';
import { TestOutbox } from './test-outbox';
import { TestNotSaved, TestUploads } from './test-uploads';

const flush = () => new Promise((r) => setTimeout(r, 0));

/** One write the fake database has been asked for, answered when the test says so. */
interface Write {
  path: string;
  log: DataLog;
  ack(): void;
  refuse(error: unknown): void;
}

function setUp(options: { sessionHolds?: boolean; signedIn?: string | null } = {}) {
  const memory = memoryStore();
  const outbox = new TestOutbox(memory.store);
  const writes: Write[] = [];
  const removals: string[] = [];
  let keys = 0;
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
    confirmDeletion: vi.fn(async () => true),
  };
  const signedIn = options.signedIn === undefined ? 'u1' : options.signedIn;
  const backend = {
    currentUser: vi.fn(() => (signedIn ? { uid: signedIn, email: null } : undefined)),
  };
  const session = { checkSession: vi.fn(async () => options.sessionHolds ?? true) };
  const notices = { alert: vi.fn(async (_heading: string, _message: string) => undefined) };
  const uploads = new TestUploads(
    records as unknown as CloudRecords,
    outbox,
    memory.store,
    backend as unknown as FirebaseBackend,
    session,
    notices,
  );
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
  return { ...memory, outbox, uploads, records, writes, removals, session, notices, save };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('TestUploads saving', () => {
  it('keeps the test on the phone before "success", sends it with the server time and lets it go once acknowledged', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await expect(t.save()).resolves.toBe('success');
    expect((await t.outbox.pending('u1')).map((e) => e.key)).toEqual(['-K1']);
    expect(t.writes.map((w) => w.path)).toEqual(['dataLogs/u1/-K1']);
    expect(t.writes[0].log).toEqual(savedTest({ createdAt: SERVER_TIMESTAMP }));

    t.writes[0].ack();
    await flush();
    expect(await t.outbox.pending('u1')).toEqual([]);
  });

  it('does not report success, and sends nothing, when the phone cannot keep the test', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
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
    expect((await t.outbox.pending('u1')).map((e) => e.state)).toEqual(['pending']);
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

    await t.uploads.resendPending('u1');
    expect(t.writes).toHaveLength(1);
  });

  it.each([
    ['no account is signed in any more', null, 'u1', 1],
    ['another user has signed in meanwhile', 'u2', 'u2', 0],
  ])('leaves the test waiting when %s', async (_case, signedIn, storedAfter, checks) => {
    const t = setUp({ signedIn });
    await t.store.set('user_id', 'u1');
    await t.save();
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
    await t.outbox.add('u1', '-K7', savedTest({ createdAt: 1234 }), 1234);
    await t.uploads.resendPending('u1');
    await t.uploads.resendPending('u1');
    expect(t.writes.map((w) => [w.path, w.log.createdAt, w.log.image])).toEqual([
      ['dataLogs/u1/-K7', 1234, savedTest().image],
    ]);
    t.writes[0].ack();
    await flush();
    expect(await t.outbox.pending('u1')).toEqual([]);
  });

  it('sends only the given user’s tests, and the queued removals', async () => {
    const t = setUp();
    await t.outbox.add('u2', '-M1', savedTest(), 1);
    await t.outbox.add('u1', '-K1', savedTest(), 2);
    await t.outbox.discard('u1', '-K1');
    await t.uploads.resendPending('u1');
    await flush();
    expect(t.writes).toEqual([]);
    expect(t.removals).toEqual(['dataLogs/u1/-K1']);
    expect(await t.outbox.queuedRemovals('u1')).toEqual([]);
  });
});

describe('TestUploads in the data log', () => {
  it('lists waiting tests marked, in the display unit, with the time of the save', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.outbox.add('u1', '-K1', savedTest({ temperature: 20 }), 1111);
    await t.outbox.markRefused('u1', '-K1');
    expect(await t.uploads.pendingDataLogs('F')).toEqual([
      savedTest({ temperature: 68, createdAt: 1111, key: '-K1', upload: 'refused' }),
    ]);
  });

  it('deletes a waiting test from the phone at once after the confirmation, and queues its removal', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.outbox.add('u1', '-K1', savedTest(), 1);
    const [listed] = await t.uploads.pendingDataLogs('C');
    await expect(t.uploads.deleteLog(listed)).resolves.toBe('deleted');
    expect(await t.outbox.pending('u1')).toEqual([]);
    expect(t.removals).toEqual(['dataLogs/u1/-K1']);
    expect(t.records.deleteLog).not.toHaveBeenCalled();
  });

  it('keeps a waiting test when the deletion is cancelled, and deletes a stored one as before', async () => {
    const t = setUp();
    await t.store.set('user_id', 'u1');
    await t.outbox.add('u1', '-K1', savedTest(), 1);
    const [listed] = await t.uploads.pendingDataLogs('C');
    t.records.confirmDeletion.mockResolvedValueOnce(false);
    await expect(t.uploads.deleteLog(listed)).resolves.toBe('cancelled');
    expect(await t.outbox.pending('u1')).toHaveLength(1);

    const storedLog = savedTest({ key: '-S1' });
    await expect(t.uploads.deleteLog(storedLog)).resolves.toBe('deleted');
    expect(t.records.deleteLog).toHaveBeenCalledWith(storedLog, undefined);
  });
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
      await t.store.set('user_id', 'u2');
      const saving = t.uploads.createNewDataLog(values, 6.5, 9, 'data:image/png;base64,iVBO', 'u1');
      if (holds) await expect(saving).resolves.toBe('success');
      else await expect(saving).rejects.toBeInstanceOf(TestNotSaved);
      expect((await t.outbox.pending('u1')).map((e) => e.key)).toEqual(['-K1']);
      expect(await t.outbox.pending('u2')).toEqual([]);
      expect(t.records.newDataLogKey).toHaveBeenCalledWith('u1');
      expect(t.session.checkSession).toHaveBeenCalledWith('u1', false);
      expect(t.writes.map((w) => w.path)).toEqual(sent);
    },
  );
});
