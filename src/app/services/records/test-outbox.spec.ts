import { OutboxChange, TestOutbox } from './test-outbox';
import { savedTest } from './outbox.testing';
import { memoryStore } from '../storage/store.testing';

function setUp() {
  const memory = memoryStore();
  const outbox = new TestOutbox(memory.store);
  const changes: OutboxChange[] = [];
  outbox.changes.subscribe((change) => changes.push(change));
  return { ...memory, outbox, changes };
}

describe('TestOutbox', () => {
  it('keeps each user apart, lists by key without images and gives the whole record back', async () => {
    const { outbox, data } = setUp();
    await outbox.add('u1', '-N2', savedTest({ carPlate: 'SECOND' }), 2);
    await outbox.add('u1', '-N1', savedTest({ carPlate: 'FIRST' }), 1);
    await outbox.add('u2', '-M1', savedTest({ image: '' }), 3);

    const listed = await outbox.pending('u1');
    expect(listed.map((e) => [e.key, e.savedAt, e.state, e.hasImage])).toEqual([
      ['-N1', 1, 'pending', true],
      ['-N2', 2, 'pending', true],
    ]);
    expect(JSON.stringify(listed)).not.toContain('base64');
    expect(data.get('outbox_u1')).not.toContain('base64');
    expect(await outbox.record('u1', '-N1')).toEqual(savedTest({ carPlate: 'FIRST' }));
    expect(await outbox.record('u2', '-M1')).toEqual(savedTest({ image: '' }));
    expect(await outbox.record('u2', '-N1')).toBeUndefined();
  });

  it('survives a new instance over the same storage, as after a restart', async () => {
    const { outbox, store } = setUp();
    await outbox.add('u1', '-N1', savedTest(), 1);
    const afterRestart = new TestOutbox(store);
    expect((await afterRestart.pending('u1')).map((e) => e.key)).toEqual(['-N1']);
    expect((await afterRestart.record('u1', '-N1'))?.image).toBe(savedTest().image);
  });

  it.each([
    ['every write', { failWrites: true }],
    ['the list after the image', { failWrites: false, failKeysStartingWith: 'outbox_u1' }],
  ])('fails, keeping nothing, when the storage refuses %s', async (_case, fault) => {
    const { outbox, data, faults, changes } = setUp();
    Object.assign(faults, fault);
    await expect(outbox.add('u1', '-N1', savedTest(), 1)).rejects.toThrow('quota exceeded');
    Object.assign(faults, { failWrites: false, failKeysStartingWith: undefined });
    expect(await outbox.pending('u1')).toEqual([]);
    expect([...data.keys()]).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('lets a delivered test go with its image, and tells once', async () => {
    const { outbox, data, changes } = setUp();
    await outbox.add('u1', '-N1', savedTest(), 1);
    await outbox.delivered('u1', '-N1');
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
    expect(await outbox.queuedRemovals('u1')).toEqual(['-N1']);
    await outbox.removalDone('u1', '-N1');
    expect(await outbox.queuedRemovals('u1')).toEqual([]);
    expect(data.has('outbox_removals_u1')).toBe(false);
  });

  it('loses no test when several saves overlap', async () => {
    const { outbox } = setUp();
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
