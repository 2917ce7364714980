import { ProfileRecord, SettingsValue } from '../../models';
import { EventsService } from '../events.service';
import { CloudRecords } from '../records/cloud-records';
import { TestUploads } from '../records/test-uploads';
import { SessionResume } from './session-resume';
import { SessionService } from './session.service';

function setUp(options: { sessionHolds?: boolean; profile?: ProfileRecord | Error } = {}) {
  const calls: string[] = [];
  const events = new EventsService();
  // The pair the previous user left on the bus.
  events.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' });
  const published: SettingsValue[] = [];
  events.getDefaultSettings().subscribe((value) => published.push(value));
  published.length = 0;
  const session = {
    checkSession: vi.fn(async (userId: string, refresh: boolean) => {
      calls.push(`check ${userId} ${refresh}`);
      return options.sessionHolds ?? true;
    }),
  };
  const uploads = {
    resendPending: vi.fn(async (userId: string) => void calls.push('resend ' + userId)),
  };
  const records = {
    getProfileSettings: vi.fn(async (_userId: string) => {
      if (options.profile instanceof Error) throw options.profile;
      return options.profile;
    }),
  };
  const resume = new SessionResume(
    session as unknown as SessionService,
    uploads as unknown as TestUploads,
    records as unknown as CloudRecords,
    events,
  );
  return { resume, calls, published };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('SessionResume at start', () => {
  it('confirms the session with the service, then resends', async () => {
    const { resume, calls } = setUp();
    await resume.onStart('u1');
    expect(calls).toEqual(['check u1 true', 'resend u1']);
  });

  it('sends nothing for a session found lost', async () => {
    const { resume, calls } = setUp({ sessionHolds: false });
    await resume.onStart('u1');
    expect(calls).toEqual(['check u1 true']);
  });
});

describe('SessionResume after signing in', () => {
  it.each([
    [
      'the profile pair',
      { refrigerant: 'R134A', temperatureUnit: 'C' },
      [{}, { selectedRefrigerant: 'R134A', selectedUnit: 'C' }],
    ],
    [
      'the defaults for no profile',
      undefined,
      [{}, { selectedRefrigerant: 'R134A', selectedUnit: 'C' }],
    ],
    ['nobody’s pair when the profile cannot be read', new Error('offline'), [{}]],
  ])(
    'replaces the previous user’s settings with %s, then resends',
    async (_case, profile, expected) => {
      const { resume, calls, published } = setUp({ profile });
      await resume.onSignIn('u2', false);
      expect(published).toEqual(expected);
      expect(calls).toEqual(['resend u2']);
    },
  );

  it('puts a new account’s defaults on the bus without reading a profile', async () => {
    const { resume, published } = setUp({ profile: { refrigerant: 'R1234YF' } });
    await resume.onSignIn('u3', true);
    expect(published).toEqual([{ selectedRefrigerant: 'R134A', selectedUnit: 'C' }]);
  });
});
