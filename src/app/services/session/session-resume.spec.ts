/*
 * Checks what SessionResume does at start, after a sign-in and after another tab's account change.
 * `setUp` joins it to a real EventsService and SettingsState, while the session, uploads,
 * GlobalService and tab announcements are fakes. Most fakes write to one `calls` list, which shows
 * the order of steps across services, and `published` collects the settings pairs that reach the
 * bus.
 */
import { Injector } from '@angular/core';
import { DefaultSettings, SettingsValue } from '../../models';
import { EventsService } from '../events.service';
import { GlobalService } from '../global.service';
import { TestUploads } from '../records/test-uploads';
import { SettingsState } from '../settings/settings-state';
import { AccountChanges } from './account-changes';
import { SessionCheck } from './session-check';
import { SessionResume } from './session-resume';
import { SessionState } from './session-state';

/**
 * By default the session holds, the user has no profile pair and auth has no account; each test
 * changes only what it is about.
 */
function setUp(
  options: { sessionHolds?: boolean; settings?: DefaultSettings | Error; signedIn?: string } = {},
) {
  const calls: string[] = [];
  const events = new EventsService();
  // The pair the previous user left on the bus.
  events.updateSettings({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' });
  const published: SettingsValue[] = [];
  events.getDefaultSettings().subscribe((value) => published.push(value));
  // Drops anything the subscription delivered at once, so `published` holds only what
  // SessionResume causes.
  published.length = 0;
  let sessionUser: string | undefined;
  // One object serves as both SessionState and SessionCheck. Its `sessionUser` reads the variable
  // at call time, and `global` below reads the same one, so a switch of user is seen by both.
  const session = {
    checkSession: vi.fn(async (userId: string, refresh: boolean) => {
      calls.push(`check ${userId} ${refresh}`);
      return options.sessionHolds ?? true;
    }),
    setSessionUser: vi.fn((userId: string | undefined) => (sessionUser = userId)),
    sessionUser: () => sessionUser,
    getUser: () => (options.signedIn ? { uid: options.signedIn, email: null } : undefined),
  };
  const uploads = {
    resendPending: vi.fn(async (userId: string) => void calls.push('resend ' + userId)),
  };
  // `get` yields no id: SessionResume ignores the value and only waits for the read to end before
  // it announces the change.
  const global = {
    get: vi.fn(async (key: string) => void calls.push('read ' + key)),
    profileSettings: vi.fn(async (_userId: string) => {
      if (options.settings instanceof Error) throw options.settings;
      return options.settings;
    }),
    sessionUser: () => sessionUser,
  };
  // SettingsState is built first and passed on as a value, so the sign-in publishes through the
  // real class onto the bus that `published` listens to.
  const settings = Injector.create({
    providers: [
      { provide: SettingsState },
      { provide: EventsService, useValue: events },
      { provide: GlobalService, useValue: global },
    ],
  }).get(SettingsState);
  const changes = { announceChanged: vi.fn(() => void calls.push('announce changed')) };
  const resume = Injector.create({
    providers: [
      { provide: SessionResume },
      { provide: SessionState, useValue: session },
      { provide: SessionCheck, useValue: session },
      { provide: TestUploads, useValue: uploads },
      { provide: GlobalService, useValue: global },
      { provide: SettingsState, useValue: settings },
      { provide: AccountChanges, useValue: changes },
    ],
  }).get(SessionResume);
  return { resume, calls, published, session, global };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('SessionResume at start', () => {
  it('confirms the session with the service, then resends', async () => {
    const { resume, calls } = setUp();
    await resume.onStart('u1');
    // Exact equality also shows that a start neither reads the stored id nor announces a change to
    // other tabs.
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
      { selectedRefrigerant: 'R1234YF', selectedUnit: 'C' },
      [{}, { selectedRefrigerant: 'R1234YF', selectedUnit: 'C' }],
    ],
    // Settings then mark no unit and ask for one before saving.
    ['nobody’s pair for a user without a profile record', undefined, [{}]],
    ['nobody’s pair when the profile cannot be read', new Error('offline'), [{}]],
  ])(
    'replaces the previous user’s settings with %s, then resends',
    async (_case, settings, expected) => {
      const { resume, calls, published, global } = setUp({ settings });
      await resume.onSignIn('u2', false);
      // The empty pair comes first, so the previous user's R1234YF and F are gone before the
      // profile is read. With a profile a second value follows; with none, or a failed read, the
      // empty pair stays the only one.
      expect(published).toEqual(expected);
      expect(global.profileSettings).toHaveBeenCalledWith('u2');
      // A sign-in also logs the read of the stored id and the announcement, so only the presence
      // of the resend is checked. It must happen even when the profile read fails.
      expect(calls).toContain('resend u2');
    },
  );

  it('puts a new account’s defaults on the bus without reading a profile', async () => {
    const { resume, published, global } = setUp({
      settings: { selectedRefrigerant: 'R1234YF', selectedUnit: 'F' },
    });
    await resume.onSignIn('u3', true);
    expect(published).toEqual([{ selectedRefrigerant: 'R134A', selectedUnit: 'C' }]);
    expect(global.profileSettings).not.toHaveBeenCalled();
  });

  it('makes the user this tab’s, and tells the other tabs once the stored id is written', async () => {
    const { resume, calls, session } = setUp();
    await resume.onSignIn('u2', false);
    expect(session.sessionUser()).toBe('u2');
    // The read is logged when it is issued and the announcement only after it resolves, so a later
    // index means the announcement waited for the store.
    expect(calls.indexOf('announce changed')).toBeGreaterThan(calls.indexOf('read user_id'));
  });

  it('does not publish a pair that arrives after the tab started over for another user', async () => {
    let answer!: (settings: DefaultSettings) => void;
    const { resume, published, global, session } = setUp();
    // Holds the profile read open until the test calls `answer`, which is assigned only once
    // `profileSettings` has been called.
    global.profileSettings.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const signIn = resume.onSignIn('u2', false);
    await Promise.resolve();
    // The tab moves on to u3 while u2's pair is still on its way.
    session.setSessionUser('u3');
    answer({ selectedRefrigerant: 'R1234YF', selectedUnit: 'F' });
    await signIn;
    // Only the clearing done at sign-in remains; u2's late pair must not decide u3's verdicts.
    expect(published).toEqual([{}]);
  });
});

describe('SessionResume after another tab changed the account', () => {
  it.each([
    ['resends once auth here has the new user', 'u2', ['resend u2']],
    ['sends nothing while auth here has not caught up', undefined, []],
  ])('%s, and never checks (so never ends) the session', async (_case, signedIn, expected) => {
    // `signedIn` is the account auth reports. Left undefined, it differs from u2, so `onChange`
    // returns before the resend.
    const { resume, calls } = setUp({ signedIn });
    await resume.onChange('u2');
    // A session check would add a "check" entry, so the exact list also proves that none ran.
    expect(calls).toEqual(expected);
  });
});
