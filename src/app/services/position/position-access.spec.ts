import { LocationPermission, PositionSource } from '../../platform/position/definitions';
import { Position, PositionAccess, PositionOwner } from './position-access';

const MILAN: Position = { coords: { latitude: 45.4642, longitude: 9.19 } };

/** A position facility answering with the given states; records what it was asked. */
function source(
  checked: LocationPermission | Error,
  answered?: LocationPermission,
  position: Position | Error | 'never' = MILAN,
) {
  const asked: string[] = [];
  const fake: PositionSource = {
    checkPermission: async () => {
      asked.push('check');
      if (checked instanceof Error) throw checked;
      return checked;
    },
    requestPermission: async () => {
      asked.push('request');
      return answered ?? 'denied';
    },
    getCurrentPosition: (options) => {
      asked.push(`position high=${options.enableHighAccuracy} timeout=${options.timeout}`);
      if (position === 'never') return new Promise<Position>(() => undefined);
      return position instanceof Error ? Promise.reject(position) : Promise.resolve(position);
    },
  };
  return { fake, asked };
}

const STEP_5 = 'Error checking or requesting geolocation permission:';

let errors: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
beforeEach(() => {
  errors = vi.fn<(...args: unknown[]) => void>();
  vi.spyOn(console, 'error').mockImplementation(errors);
});
afterEach(() => vi.restoreAllMocks());

const lines = () => errors.mock.calls.map((call: unknown[]) => call[0]);

describe('PositionAccess.checkPermission', () => {
  it.each<
    [
      string,
      LocationPermission,
      LocationPermission | undefined,
      string[],
      Position | undefined,
      string[],
    ]
  >([
    ['granted', 'granted', undefined, ['check', 'position high=false timeout=15000'], MILAN, []],
    [
      'prompt, then granted',
      'prompt',
      'granted',
      ['check', 'request', 'position high=false timeout=15000'],
      MILAN,
      [],
    ],
    [
      'prompt, then refused',
      'prompt',
      'denied',
      ['check', 'request'],
      undefined,
      ['Permission denied'],
    ],
    [
      'refused before, now granted',
      'denied',
      'granted',
      ['check', 'request', 'position high=true timeout=15000'],
      MILAN,
      ['Permission denied 1'],
    ],
    [
      'refused before and again',
      'denied',
      'denied',
      ['check', 'request'],
      undefined,
      ['Permission denied 1', 'Permission denied'],
    ],
  ])('%s', async (_case, checked, answered, expectedAsks, expected, expectedLines) => {
    const { fake, asked } = source(checked, answered);
    const access = new PositionAccess(fake, 15_000);
    await expect(access.checkPermission('connect-sensor')).resolves.toEqual(expected);
    expect(asked).toEqual(expectedAsks);
    expect(lines()).toEqual(expectedLines);
  });

  it.each([
    ['checking', source(new Error('services off'))],
    ['getting the position', source('granted', undefined, new Error('no fix'))],
  ])('completes with nothing and the error line when %s fails', async (_case, { fake }) => {
    const access = new PositionAccess(fake, 15_000);
    await expect(access.checkPermission('weather')).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith(STEP_5, expect.any(Error));
  });

  it.each<[PositionOwner, string[]]>([
    ['connect-sensor', ['Permission denied 1', 'Permission denied']],
    ['auth', ['Permission denied 1', 'Permission denied']],
    ['weather', []],
  ])(
    'writes the refusal lines only for the owners that report them: %s',
    async (owner, expected) => {
      const access = new PositionAccess(source('denied', 'denied').fake, 15_000);
      await access.checkPermission(owner);
      expect(lines()).toEqual(expected);
    },
  );

  it('gives up on a position that does not come within the time limit', async () => {
    const { fake, asked } = source('granted', undefined, 'never');
    const access = new PositionAccess(fake, 25);
    await expect(access.checkPermission('auth')).resolves.toBeUndefined();
    expect(asked).toContain('position high=false timeout=25');
    expect(errors).toHaveBeenCalledWith(
      STEP_5,
      expect.objectContaining({ message: expect.stringMatching(/within/) }),
    );
  });
});
