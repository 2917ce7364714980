/*
 * Checks how environment variables become ports and a data folder, and how moved ports become
 * build arguments. Environment and repository root are passed in, so results depend neither on the
 * machine's own variables nor on where the code lies. The second suite feeds localSetup's result
 * into appDefineArgs, as the tools do.
 */
import { describe, expect, it } from 'vitest';

import { LocalSetupError, appDefineArgs, localSetup } from './local-ports';

const REPO = '/srv/kelvaro';

describe('localSetup', () => {
  it('keeps the documented places when nothing is set, or only blanks', () => {
    const defaults = {
      app: 4200,
      auth: 9099,
      database: 9000,
      forecast: 3030,
      dataDir: '/srv/kelvaro/.local-data',
    };
    expect(localSetup({}, REPO)).toEqual(defaults);
    expect(
      localSetup({ KELVARO_APP_PORT: '', KELVARO_AUTH_PORT: '  ', KELVARO_DATA_DIR: '' }, REPO),
    ).toEqual(defaults);
  });

  it('takes every port and the data folder from the environment', () => {
    const setup = localSetup(
      {
        KELVARO_APP_PORT: '41000',
        KELVARO_AUTH_PORT: ' 41001 ',
        KELVARO_DATABASE_PORT: '41002',
        KELVARO_FORECAST_PORT: '65535',
        KELVARO_DATA_DIR: '/tmp/kelvaro-data',
      },
      REPO,
    );
    expect(setup).toEqual({
      app: 41000,
      auth: 41001,
      database: 41002,
      forecast: 65535,
      dataDir: '/tmp/kelvaro-data',
    });
  });

  // Relative folders are resolved against the repository root, not the working directory; an
  // absolute one is kept but loses its trailing slash.
  it.each([
    ['scratch/data', '/srv/kelvaro/scratch/data'],
    ['../elsewhere', '/srv/elsewhere'],
    ['/var/lib/kelvaro/', '/var/lib/kelvaro'],
  ])('puts data folder %j at %s', (dir, expected) => {
    expect(localSetup({ KELVARO_DATA_DIR: dir }, REPO).dataDir).toBe(expected);
  });

  it('moves one service and leaves the others on their defaults', () => {
    expect(localSetup({ KELVARO_DATABASE_PORT: '9100' }, REPO)).toMatchObject({
      app: 4200,
      auth: 9099,
      database: 9100,
      forecast: 3030,
    });
  });

  // 1e3 would convert to 1000, yet it is refused because the text must be one to five digits. 0
  // and 65536 pass that test and fail the range.
  it.each([
    ['KELVARO_APP_PORT', 'abc'],
    ['KELVARO_APP_PORT', '0'],
    ['KELVARO_AUTH_PORT', '65536'],
    ['KELVARO_DATABASE_PORT', '9000.5'],
    ['KELVARO_FORECAST_PORT', '-3030'],
    ['KELVARO_FORECAST_PORT', '3030x'],
    ['KELVARO_AUTH_PORT', '1e3'],
  ])('refuses %s=%j, naming the variable and the value', (variable, value) => {
    // Wrapped in a function because toThrow makes the call itself, once for the error class and
    // once for the message.
    const read = () => localSetup({ [variable]: value }, REPO);
    expect(read).toThrow(LocalSetupError);
    expect(read).toThrow(`${variable} must be a port number from 1 to 65535, got "${value}"`);
  });

  it('refuses two services on one port', () => {
    // One variable is enough for a clash: the app moves to 9000, which the database holds by
    // default.
    expect(() => localSetup({ KELVARO_APP_PORT: '9000' }, REPO)).toThrow(
      'KELVARO_APP_PORT and KELVARO_DATABASE_PORT both give port 9000',
    );
  });
});

describe('appDefineArgs', () => {
  const at = (env: Record<string, string>) => appDefineArgs(localSetup(env, REPO));

  it('adds nothing while the services are where the app expects them', () => {
    expect(at({})).toEqual([]);
    // The dev server's own port is no concern of the app's configuration.
    expect(at({ KELVARO_APP_PORT: '4300', KELVARO_DATA_DIR: '/tmp/x' })).toEqual([]);
  });

  it.each([
    [{ KELVARO_AUTH_PORT: '19099' }, { auth: 19099, database: 9000, forecast: 3030 }],
    [{ KELVARO_DATABASE_PORT: '19000' }, { auth: 9099, database: 19000, forecast: 3030 }],
    [
      { KELVARO_FORECAST_PORT: '13030', KELVARO_AUTH_PORT: '19099' },
      { auth: 19099, database: 9000, forecast: 13030 },
    ],
  ])('points the app at moved services (%j)', (env, ports) => {
    // All three service ports are passed even when one has moved, so the expected objects include
    // the defaults. The JSON is parsed, which keeps key order out of the comparison.
    const args = at(env);
    expect(args).toEqual(['--define', expect.stringMatching(/^KELVARO_LOCAL_PORTS=\{/)]);
    expect(JSON.parse(args[1].slice('KELVARO_LOCAL_PORTS='.length))).toEqual(ports);
  });
});
