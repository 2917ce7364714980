/** Keys of the asynchronous key-value store. */
export const KeyValueKeys = {
  userId: 'user_id',
  /** Never written; sign-out still removes it. */
  uid: 'uid',
  deviceId: 'deviceId',
  language: 'language',
} as const;

/** Keys of the synchronous local store. */
export const LocalKeys = {
  language: 'language',
  firstEntry: 'firstEntry',
  carModel: 'carModel',
  carPlate: 'carPlate',
  carVin: 'carVin',
  /** Probe name given while no probe id is stored. */
  sensorNameWithoutProbe: 'sensor_name1',
} as const;

/** Local key of the custom name of one probe. */
export function sensorNameKey(probeId: string): string {
  return 'sensor_name' + probeId;
}
