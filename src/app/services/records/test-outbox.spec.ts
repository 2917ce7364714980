/*
 * Checks the outbox that holds saved tests on the phone, over an in-memory store whose raw
 * contents and write faults the tests can reach. `setUp` builds the outbox and records the changes
 * it announces; a second outbox over the same store stands for a restart. The first group follows
 * a test from being added to being delivered, refused or discarded. The second puts damaged lists
 * into the store and checks that the outbox moves the unreadable part to a key of its own, once,
 * and goes on working.
 */
import { OutboxChange } from './test-outbox';
import { outboxOver, savedTest } from './outbox.testing';
import { memoryStore } from '../storage/store.testing';

function setUp() {
  const memory = memoryStore();
  const outbox = outboxOver(memory.store);
  const changes: OutboxChange[] = [];
  // Subscribed before a test does anything, so `changes` holds every announcement from the first
  // `add` on.
  outbox.changes.subscribe((change) => changes.push(change));
  return { ...memory, outbox, changes };
}

describe('TestOutbox', () => {
  it('keeps each user apart, lists by key without images and gives the whole record back', async () => {
    const { outbox, data } = setUp();
    // Added before -N1 but listed after it, which shows that the order is not the order of adding.
    await outbox.add('u1', '-N2', savedTest({ carPlate: 'SECOND' }), 2);
    await outbox.add('u1', '-N1', savedTest({ carPlate: 'FIRST' }), 1);
    await outbox.add('u2', '-M1', savedTest({ image: '' }), 3);

    const listed = await outbox.pending('u1');
    expect(listed.map((e) => [e.key, e.savedAt, e.state, e.hasImage])).toEqual([
      ['-N1', 1, 'pending', true],
      ['-N2', 2, 'pending', true],
    ]);
    expect(JSON.stringify(listed)).not.toContain('base64');
    // The stored list must stay free of images as well, not just the result of `pending`; an image
    // is kept under its own key, as outbox_image_-N1 below shows.
    expect(data.get('outbox_u1')).not.toContain('base64');
    expect(await outbox.record('u1', '-N1')).toEqual(savedTest({ carPlate: 'FIRST' }));
    expect(await outbox.record('u2', '-M1')).toEqual(savedTest({ image: '' }));
    // -N1 exists, but under u1. The image keys carry no user id, so the user's list has to decide
    // whose test it is.
    expect(await outbox.record('u2', '-N1')).toBeUndefined();
  });

  it('survives a new instance over the same storage, as after a restart', async () => {
    const { outbox, store } = setUp();
    await outbox.add('u1', '-N1', savedTest(), 1);
    const afterRestart = outboxOver(store);
    expect((await afterRestart.pending('u1')).map((e) => e.key)).toEqual(['-N1']);
    expect((await afterRestart.record('u1', '-N1'))?.image).toBe(savedTest().image);
  });

  // The second case lets the image through and refuses only the list, so `add` fails halfway and
  // has to undo its first write.
  it.each([
    ['every write', { failWrites: true }],
    ['the list after the image', { failWrites: false, failKeysStartingWith: 'outbox_u1' }],
  ])('fails, keeping nothing, when the storage refuses %s', async (_case, fault) => {
    const { outbox, data, faults, changes } = setUp();
    // Changes the object the store already looks at, so the fault takes effect without building a
    // new store.
    Object.assign(faults, fault);
    await expect(outbox.add('u1', '-N1', savedTest(), 1)).rejects.toThrow('quota exceeded');
    Object.assign(faults, { failWrites: false, failKeysStartingWith: undefined });
    expect(await outbox.pending('u1')).toEqual([]);
    // Looks at the raw keys, since an image left behind without a list entry would not show up in
    // `pending`.
    expect([...data.keys()]).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('lets a delivered test go with its image, and tells once', async () => {
    const { outbox, data, changes } = setUp();
    await outbox.add('u1', '-N1', savedTest(), 1);
    await outbox.delivered('u1', '-N1');
    // Delivering a key that is already gone must neither fail nor announce a second change.
    await outbox.delivered('u1', '-N1');
    expect(await outbox.pending('u1')).toEqual([]);
    expect([...data.keys()]).toEqual([]);
    expect(changes.map((c) => c.kind)).toEqual(['added', 'delivered']);
  });

  it('keeps a refused test, marked, and tells once', async () => {
    const { outbox, changes } = setUp();
    await outbox.add('u1', '-N1', savedTest(), 1);
    await outbox.markRefused('u1', '-N1');
    await outbox.markRefused('u1', '-N1');
    // A refused test stays in the list with its new state, where a delivered one leaves it.
    expect((await outbox.pending('u1')).map((e) => e.state)).toEqual(['refused']);
    expect(changes.map((c) => c.kind)).toEqual(['added', 'refused']);
  });

  it('discards a deleted test at once and queues the removal of its key until it is done', async () => {
    const { outbox, data } = setUp();
    await outbox.add('u1', '-N1', savedTest(), 1);
    await outbox.add('u1', '-N2', savedTest(), 2);
    await outbox.discard('u1', '-N1');
    expect((await outbox.pending('u1')).map((e) => e.key)).toEqual(['-N2']);
    expect(data.has('outbox_image_-N1')).toBe(false);
    // The removal is queued in a separate list, so the key outlives the entry and its image.
    expect(await outbox.queuedRemovals('u1')).toEqual(['-N1']);
    await outbox.removalDone('u1', '-N1');
    expect(await outbox.queuedRemovals('u1')).toEqual([]);
    // Taking out the last key deletes the stored list instead of leaving an empty one.
    expect(data.has('outbox_removals_u1')).toBe(false);
  });

  it('loses no test when several saves overlap', async () => {
    const { outbox } = setUp();
    // All twenty saves start before the first has finished. If they read the same old list and
    // each wrote back its own copy, the last write would wipe out the others.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        outbox.add('u1', `-N${String(i).padStart(2, '0')}`, savedTest(), i),
      ),
    );
    expect(await outbox.pending('u1')).toHaveLength(20);
  });

  it('reads an unreadable list as empty instead of failing every save after it', async () => {
    const { outbox, store } = setUp();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await store.set('outbox_u1', '{not json');
    expect(await outbox.pending('u1')).toEqual([]);
    await outbox.add('u1', '-N1', savedTest(), 1);
    expect((await outbox.pending('u1')).map((e) => e.key)).toEqual(['-N1']);
  });
});

describe('TestOutbox with stored lists it cannot read', () => {
  /** A list entry as `add` writes it. */
  const entry = (key: string) => ({
    key,
    savedAt: 1,
    state: 'pending',
    record: { carModel: 'Golf' },
    hasImage: false,
  });
  const asideKeys = (data: Map<string, string>, listKey: string) =>
    [...data.keys()].filter((k) => k.startsWith(listKey + '_set_aside_'));

  // Silences the console and counts only the lines whose first argument mentions "set aside", so
  // other output does not disturb the count.
  function setUpQuiet() {
    const t = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const setAsideLines = () => log.mock.calls.filter(([label]) => /set aside/.test(String(label)));
    return { ...t, setAsideLines };
  }

  // Only the first value fails to parse. The others are valid JSON but not lists, so catching a
  // parse error is not enough.
  const badValues = [
    ['text that does not parse', '{not json'],
    ['an object', '{"a":1}'],
    ['a number', '5'],
    ['a text', '"x"'],
    ['true', 'true'],
    ['null', 'null'],
  ];

  it.each(badValues)(
    'sets an outbox holding %s aside once and keeps saving',
    async (_case, value) => {
      const { outbox, store, data, setAsideLines } = setUpQuiet();
      await store.set('outbox_u1', value);

      // Reading is what triggers the move: the list's key is gone afterwards and its text sits
      // unchanged under the set-aside key.
      expect(await outbox.pending('u1')).toEqual([]);
      const [aside, ...more] = asideKeys(data, 'outbox_u1');
      expect(more).toEqual([]);
      expect(data.get(aside)).toBe(value);
      expect(data.has('outbox_u1')).toBe(false);

      await outbox.add('u1', '-N1', savedTest(), 1);
      // After a restart too: a new instance over the same storage.
      const afterRestart = outboxOver(store);
      await afterRestart.add('u1', '-N2', savedTest(), 2);
      expect((await afterRestart.pending('u1')).map((e) => e.key)).toEqual(['-N1', '-N2']);
      // Still the same single key after two saves and a restart, so the damaged text was not moved
      // again.
      expect(asideKeys(data, 'outbox_u1')).toEqual([aside]);
      expect(setAsideLines()).toHaveLength(1);
    },
  );

  it.each(badValues)(
    'sets a removals list holding %s aside once and keeps queueing removals',
    async (_case, value) => {
      const { outbox, store, data, setAsideLines } = setUpQuiet();
      await store.set('outbox_removals_u1', value);

      expect(await outbox.queuedRemovals('u1')).toEqual([]);
      const [aside, ...more] = asideKeys(data, 'outbox_removals_u1');
      expect(more).toEqual([]);
      expect(data.get(aside)).toBe(value);

      await outbox.add('u1', '-N1', savedTest(), 1);
      await outbox.discard('u1', '-N1');
      // The queue works again straight after the damaged value was moved away.
      expect(await outbox.queuedRemovals('u1')).toEqual(['-N1']);
      expect(setAsideLines()).toHaveLength(1);
    },
  );

  // Most cases spoil one field of a good entry, so each exercises one check. JSON drops a field
  // that is undefined, which stores the entry without it, and writes a number that is not finite
  // as null, hence the null time.
  it.each([
    ['null', null],
    ['a number', 5],
    ['a text', 'x'],
    ['a list', [entry('-N5')]],
    ['an entry without a key', { ...entry('-N5'), key: undefined }],
    ['an empty key', entry('')],
    ['a key holding a path', entry('-N5/image')],
    ['a key with a dot', entry('-N5.x')],
    ['a time that is text', { ...entry('-N5'), savedAt: '1' }],
    ['a time that is not finite', { ...entry('-N5'), savedAt: null }],
    ['an unknown state', { ...entry('-N5'), state: 'sent' }],
    ['no image flag', { ...entry('-N5'), hasImage: undefined }],
    ['no record', { ...entry('-N5'), record: null }],
    ['a record that is a list', { ...entry('-N5'), record: [1] }],
  ])('drops an outbox entry that is %s, setting it aside once', async (_case, bad) => {
    const { outbox, store, data, setAsideLines } = setUpQuiet();
    // The bad entry sits between two good ones, so the test also shows that reading goes on past
    // it and keeps the order.
    await store.set('outbox_u1', JSON.stringify([entry('-N1'), bad, entry('-N2')]));

    expect((await outbox.pending('u1')).map((e) => e.key)).toEqual(['-N1', '-N2']);
    const [aside, ...more] = asideKeys(data, 'outbox_u1');
    expect(more).toEqual([]);
    // Only the bad entry is set aside, still wrapped in a list, while the good ones are written
    // back under the usual key.
    expect(JSON.parse(data.get(aside)!)).toEqual([bad]);
    expect(JSON.parse(data.get('outbox_u1')!)).toEqual([entry('-N1'), entry('-N2')]);

    await outbox.add('u1', '-N3', savedTest(), 3);
    expect((await outbox.pending('u1')).map((e) => e.key)).toEqual(['-N1', '-N2', '-N3']);
    expect(asideKeys(data, 'outbox_u1')).toEqual([aside]);
    expect(setAsideLines()).toHaveLength(1);
  });

  it.each([
    ['null', null],
    ['a number', 5],
    ['an empty key', ''],
    ['a key holding a path', '-N5/image'],
    ['an object', { key: '-N5' }],
    ['a list', ['-N5']],
  ])('drops a queued removal that is %s, setting it aside once', async (_case, bad) => {
    const { outbox, store, data, setAsideLines } = setUpQuiet();
    // The bad key comes first, so it must not block the good one behind it.
    await store.set('outbox_removals_u1', JSON.stringify([bad, '-N1']));

    expect(await outbox.queuedRemovals('u1')).toEqual(['-N1']);
    const [aside] = asideKeys(data, 'outbox_removals_u1');
    expect(JSON.parse(data.get(aside)!)).toEqual([bad]);
    await outbox.removalDone('u1', '-N1');
    // With the bad key already dropped, -N1 was the last one, so the list itself goes.
    expect(data.has('outbox_removals_u1')).toBe(false);
    expect(setAsideLines()).toHaveLength(1);
  });

  it('lets every entry go that cannot be read, leaving no empty list behind', async () => {
    const { outbox, store, data } = setUpQuiet();
    await store.set('outbox_u1', JSON.stringify([5, null]));
    expect(await outbox.pending('u1')).toEqual([]);
    // Nothing readable remains, so the key is deleted rather than rewritten as an empty list.
    expect(data.has('outbox_u1')).toBe(false);
  });

  it('still goes on when the storage refuses to keep what it sets aside', async () => {
    const { outbox, store, data, faults } = setUpQuiet();
    const log = vi.mocked(console.log);
    await store.set('outbox_u1', '{"a":1}');
    // Set after the damaged list is stored, and limited to the set-aside keys, so the list itself
    // can still be deleted and written.
    faults.failKeysStartingWith = 'outbox_u1_set_aside_';
    expect(await outbox.pending('u1')).toEqual([]);
    // Not lost without a trace: the text is on the console.
    expect(log.mock.calls.some((call) => call.includes('{"a":1}'))).toBe(true);
    await outbox.add('u1', '-N1', savedTest(), 1);
    expect((await outbox.pending('u1')).map((e) => e.key)).toEqual(['-N1']);
    // The copy was refused, so no set-aside key exists, and the save above still went through.
    expect(asideKeys(data, 'outbox_u1')).toEqual([]);
  });
});
