import { KeyValueKeys } from '../storage/store-keys';

/** What the stored id is read from: the key-value store, or a stand-in for it. */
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
