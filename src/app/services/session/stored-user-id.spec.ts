/*
 * Checks that a stored id comes back unchanged and that reading rejects when there is none.
 */
import { memoryStore } from '../storage/store.testing';
import { storedUserId } from './stored-user-id';

describe('storedUserId', () => {
  it('gives the stored id', async () => {
    const { store } = memoryStore();
    await store.set('user_id', 'u1');
    await expect(storedUserId(store)).resolves.toBe('u1');
  });

  it.each([undefined, ''])('rejects when %j is stored', async (stored) => {
    const { store } = memoryStore();
    // For undefined the key is left unset rather than written.
    if (stored !== undefined) await store.set('user_id', stored);
    await expect(storedUserId(store)).rejects.toThrow('no user id stored');
  });
});
