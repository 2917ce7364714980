import { ProfileRecord } from '../models';
import { GlobalService } from './global.service';
import { CloudRecords } from './records/cloud-records';
import { TestUploads } from './records/test-uploads';
import { SensorLink } from './sensor/sensor-link';
import { SessionService } from './session/session.service';
import { KeyValueStore } from './storage/key-value-store';

/** The facade over a store holding `stored` as "user_id" and a database holding `profile`. */
function facade(stored: string | undefined, profile?: ProfileRecord | Error) {
  const store = { get: vi.fn(async (key: string) => (key === 'user_id' ? stored : 'other')) };
  const records = {
    getProfileSettings: vi.fn(async (_userId: string) => {
      if (profile instanceof Error) throw profile;
      return profile;
    }),
  };
  const global = new GlobalService(
    store as unknown as KeyValueStore,
    {} as SensorLink,
    records as unknown as CloudRecords,
    {} as SessionService,
    {} as TestUploads,
  );
  return { global, records };
}

describe('GlobalService.storedUserId', () => {
  it('gives the stored id', async () => {
    await expect(facade('u1').global.storedUserId()).resolves.toBe('u1');
  });

  it.each([undefined, ''])('rejects when %j is stored, and so reads no profile', async (stored) => {
    const { global, records } = facade(stored, { refrigerant: 'R1234YF' });
    await expect(global.storedUserId()).rejects.toThrow('no user id stored');
    await expect(global.profileSettings()).rejects.toThrow('no user id stored');
    expect(records.getProfileSettings).not.toHaveBeenCalled();
  });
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
    const { global, records } = facade('u1', profile);
    const settings = await global.profileSettings();
    expect(records.getProfileSettings).toHaveBeenCalledWith('u1');
    // Strict: an absent field is still a member, so the pair counts as loaded on the bus.
    expect(settings).toStrictEqual(expected);
  });

  it('passes a failed read on', async () => {
    const refusal = new Error('permission denied');
    await expect(facade('u1', refusal).global.profileSettings()).rejects.toBe(refusal);
  });
});
