/** Keys of the asynchronous key-value store. */
export const KeyValueKeys = {
  userId: 'user_id',
  /** Never written; sign-out still removes it. */
  uid: 'uid',
  deviceId: 'deviceId',
  /**
   * The ambient probe connected last (the second probe, measuring the air the
   * car draws); written at each of its connections and never removed, so that
   * Settings reads its battery and name. Never used to reconnect it.
   */
  ambientDeviceId: 'ambientDeviceId',
  language: 'language',
} as const;

/**
 * Outbox keys of the key-value store: the saved tests of one user that the
 * database has not acknowledged yet (without their images), each test's
 * image, and the removals of deleted tests still to be acknowledged.
 */
export function outboxKey(userId: string): string {
  return 'outbox_' + userId;
}
export function outboxImageKey(testKey: string): string {
  return 'outbox_image_' + testKey;
}
export function outboxRemovalsKey(userId: string): string {
  return 'outbox_removals_' + userId;
}
/**
 * Where an outbox list (`outboxKey` or `outboxRemovalsKey`) that could not be
 * read as one, or the entries of it that could not, are set aside when they
 * are found: the unreadable text as it was, or a JSON list of the entries.
 * Kept for a look by hand; nothing reads or removes them.
 */
export function outboxSetAsideKey(listKey: string, time: number): string {
  return listKey + '_set_aside_' + time;
}

/**
 * Keys of the key-value store that keep one user's account on the phone for
 * a start without the database: the profile's settings pair (JSON of
 * `DefaultSettings`) and the user record that heads the reports (JSON of
 * `UserData`), as last read or saved. Sign-out and account deletion remove them.
 */
export function keptSettingsKey(userId: string): string {
  return 'settings_' + userId;
}
export function keptProfileKey(userId: string): string {
  return 'profile_' + userId;
}

/** Keys of the synchronous local store. */
export const LocalKeys = {
  language: 'language',
  firstEntry: 'firstEntry',
  carModel: 'carModel',
  carPlate: 'carPlate',
  carVin: 'carVin',
  /** Probe name given while no probe id is stored. */
  sensorNameWithoutProbe: 'sensor_name1',
  /** "1" while the demo probe is offered on the connect screen; a setting of the phone, kept across sign-outs. */
  demoProbe: 'demo_probe',
} as const;

/** Local key of the custom name of one probe. */
export function sensorNameKey(probeId: string): string {
  return 'sensor_name' + probeId;
}
