import { KeyValueKeys } from '../storage/store-keys';

/** Whatever reads the key-value store: the store itself or the facade over it. */
export interface KeyValueReader {
  get(key: string): Promise<string | undefined>;
}

/**
 * The signed-in user's id. Every path under the user needs one, so its
 * absence is a failure rather than an empty value.
 */
export async function storedUserId(store: KeyValueReader): Promise<string> {
  const userId = await store.get(KeyValueKeys.userId);
  if (!userId) throw new Error('no user id stored');
  return userId;
}
