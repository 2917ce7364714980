import { ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LOCAL_FORECAST_API_KEY,
  RunningForecastStandIn,
  isLoopback,
  parseLocation,
  startForecastStandIn,
} from './index';

const KEY = LOCAL_FORECAST_API_KEY;

/**
 * The location goes into the query unescaped, so a case can pass %2C or %20 and have it reach the
 * server as written.
 */
function forecastPath(location: string, key = KEY) {
  return `/v4/weather/forecast?location=${location}&apikey=${key}`;
}

/**
 * The body is read as text first because JSON.parse would throw on an empty one; body is then
 * undefined. The signal comes after the spread of init, so the five-second limit holds whatever a
 * caller passes, and a stuck server fails the test instead of blocking it.
 */
async function getJson(base: string, path: string, init?: RequestInit) {
  const res = await fetch(base + path, { ...init, signal: AbortSignal.timeout(5_000) });
  const text = await res.text();
  return { res, status: res.status, body: text ? JSON.parse(text) : undefined };
}

describe('forecast stand-in', () => {
  let standIn: RunningForecastStandIn;

  beforeAll(async () => {
    standIn = await startForecastStandIn({ port: 0 });
  });
  afterAll(() => standIn.close());
  // Undoes whatever a test set, since the server is shared: the bad-body cases below expect 30 and
  // 45 to be in force when they start.
  afterEach(() => standIn.setConditions(30, 45));

  it('answers the forecast request with the default 30 °C and 45 % at the path the app reads', async () => {
    const { status, body, res } = await getJson(standIn.url, forecastPath('45.4642,9.19'));
    expect(status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(body.timelines.minutely[0].values).toEqual({ temperature: 30, humidity: 45 });
    // Date.parse gives NaN for text it can't read, so this accepts any readable time without
    // depending on the clock.
    expect(Number.isNaN(Date.parse(body.timelines.minutely[0].time))).toBe(false);
    expect(body.location).toEqual({ lat: 45.4642, lon: 9.19 });
  });

  it('listens on loopback on the free port it reports', () => {
    expect(standIn.port).toBeGreaterThan(0);
    expect(standIn.url).toBe(`http://127.0.0.1:${standIn.port}`);
  });

  // The location is valid in these rows, so the key alone causes the refusal. The lower-case row
  // shows that keys are compared exactly.
  it.each([
    ['a wrong key', forecastPath('45,9', 'WrongKey0000000000000000000000000')],
    ['a key in other letter case', forecastPath('45,9', KEY.toLowerCase())],
    ['no key', '/v4/weather/forecast?location=45,9'],
    ['an empty key', forecastPath('45,9', '')],
  ])('refuses %s with 401 and a JSON error', async (_case, path) => {
    const { status, body } = await getJson(standIn.url, path);
    expect(status).toBe(401);
    expect(body).toMatchObject({ code: expect.any(Number), message: expect.any(String) });
  });

  // The key is right in these rows, so each request passes the key check and reaches
  // parseLocation. In the row with spaces, %20 is decoded before the check, which then sees a
  // second part of a space and 9.
  it.each([
    ['no location', `/v4/weather/forecast?apikey=${KEY}`],
    ['an empty location', forecastPath('')],
    ['one coordinate', forecastPath('45.1')],
    ['a missing longitude', forecastPath('45.1,')],
    ['three numbers', forecastPath('45,9,1')],
    ['words', forecastPath('north,east')],
    ['exponent form', forecastPath('1e-7,9')],
    ['a latitude past the pole', forecastPath('90.5,9')],
    ['a longitude past 180', forecastPath('45,-180.01')],
    ['spaces', forecastPath('45,%209')],
    ['a trailing point', forecastPath('45.,9')],
  ])('refuses %s with 400', async (_case, path) => {
    const { status, body } = await getJson(standIn.url, path);
    expect(status).toBe(400);
    expect(body.message).toEqual(expect.any(String));
  });

  it('takes the comma escaped or not, and the southern and western signs', async () => {
    for (const location of ['-33.8688%2C151.2093', '-33.8688,151.2093']) {
      const { status, body } = await getJson(standIn.url, forecastPath(location));
      expect(status).toBe(200);
      expect(body.location).toEqual({ lat: -33.8688, lon: 151.2093 });
    }
    // Tiny values are accepted when written out in plain decimals, although the JSON answer may
    // print them as 1e-7. The exponent form is refused on input only.
    const { body } = await getJson(standIn.url, forecastPath('0.0000001,-0.0000001'));
    expect(body.location).toEqual({ lat: 1e-7, lon: -1e-7 });
  });

  it('lets the browser app read every answer, errors included', async () => {
    // These four paths end in 200, 401, 400 and 404, so the header is checked on the success
    // branch and on three different refusals.
    for (const path of [
      forecastPath('45,9'),
      forecastPath('45,9', 'x'),
      forecastPath('x'),
      '/nope',
    ]) {
      const res = await fetch(standIn.url + path, { headers: { origin: 'http://localhost:4200' } });
      await res.arrayBuffer();
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
    // Node's fetch does no preflight of its own, so the test sends the OPTIONS request a browser
    // would send before a PUT with a JSON content type, and checks the answer's headers itself.
    const preflight = await fetch(standIn.url + '/__conditions', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
  });

  it('changes its conditions through PUT /__conditions and setConditions', async () => {
    const put = await getJson(standIn.url, '/__conditions', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ temperature: 25, humidity: 30 }),
    });
    expect(put.status).toBe(200);
    let { body } = await getJson(standIn.url, forecastPath('45,9'));
    expect(body.timelines.minutely[0].values).toEqual({ temperature: 25, humidity: 30 });

    // A partial update: the temperature of 25 from the first PUT must survive. 100.5 is accepted
    // because conditions are checked for being finite numbers, not for a percentage range.
    await getJson(standIn.url, '/__conditions', {
      method: 'PUT',
      body: JSON.stringify({ humidity: 100.5 }),
    });
    // The outer parentheses are needed, as a statement that begins with a brace would be read as a
    // block instead of an assignment.
    ({ body } = await getJson(standIn.url, forecastPath('45,9')));
    expect(body.timelines.minutely[0].values).toEqual({ temperature: 25, humidity: 100.5 });

    standIn.setConditions(-0.4, 12.5);
    ({ body } = await getJson(standIn.url, forecastPath('45,9')));
    expect(body.timelines.minutely[0].values).toEqual({ temperature: -0.4, humidity: 12.5 });
  });

  // The last row is over 40,000 bytes against a limit of 16,384 and gets 413, while the others get
  // 400. That is why the test accepts any 4xx status.
  it.each([
    ['not JSON', 'temperature=25'],
    ['a text temperature', JSON.stringify({ temperature: '25', humidity: 30 })],
    ['a null humidity', JSON.stringify({ temperature: 25, humidity: null })],
    ['no field', JSON.stringify({ temp: 25 })],
    ['a list', JSON.stringify([25, 30])],
    ['far too much', JSON.stringify({ temperature: 25, padding: 'x'.repeat(40_000) })],
  ])('refuses a conditions body with %s and keeps its conditions', async (_case, body) => {
    const put = await getJson(standIn.url, '/__conditions', { method: 'PUT', body });
    expect(put.status).toBeGreaterThanOrEqual(400);
    expect(put.status).toBeLessThan(500);
    const { body: answer } = await getJson(standIn.url, forecastPath('45,9'));
    expect(answer.timelines.minutely[0].values).toEqual({ temperature: 30, humidity: 45 });
  });

  it('refuses conditions that are not finite numbers from code too', () => {
    expect(() => standIn.setConditions(NaN, 40)).toThrow();
    expect(() => standIn.setConditions(20, Infinity)).toThrow();
  });

  it('counts forecast requests and reports the last one', async () => {
    // Earlier tests have sent forecast requests to the same server, so the count must start from
    // zero here.
    await getJson(standIn.url, '/__requests', { method: 'DELETE' });
    await getJson(standIn.url, forecastPath('45.5,9.25'));
    await getJson(standIn.url, forecastPath('1,2', 'bad'));
    await fetch(standIn.url + '/site/getting-started').then((r) => r.text());
    const { body } = await getJson(standIn.url, '/__requests');
    // The request with the bad key counts although it was refused; the help page does not. That
    // makes two, with the refused one as the last.
    expect(body.count).toBe(2);
    expect(body.last).toMatchObject({
      location: '1,2',
      apikey: 'bad',
      status: 401,
      url: forecastPath('1,2', 'bad'),
    });
    const reset = await getJson(standIn.url, '/__requests', { method: 'DELETE' });
    expect(reset.body).toEqual({ count: 0, last: null });
  });

  // The last row arrives percent-encoded. The page decodes it and then escapes it for HTML, so the
  // title shows the characters as text and no script element appears.
  it.each([
    ['/site/getting-started', '/site/getting-started'],
    ['/site/it/troubleshooting', '/site/it/troubleshooting'],
    ['/site/privacy-policy', '/site/privacy-policy'],
    ['/site/%3Cscript%3Ealert(1)%3C/script%3E', '/site/&lt;script&gt;alert(1)&lt;/script&gt;'],
  ])('serves a help page for %s', async (path, title) => {
    const res = await fetch(standIn.url + path);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).not.toContain('<script>');
  });

  it('answers other paths and methods with JSON errors', async () => {
    expect((await getJson(standIn.url, '/v4/weather/realtime?location=1,2')).status).toBe(404);
    expect((await getJson(standIn.url, forecastPath('1,2'), { method: 'POST' })).status).toBe(405);
    expect((await getJson(standIn.url, '/__unknown')).status).toBe(404);
  });
});

describe('forecast stand-in options', () => {
  it('takes its conditions and key from the options', async () => {
    const standIn = await startForecastStandIn({
      port: 0,
      temperature: 25,
      humidity: 30,
      apiKey: 'OtherKey',
    });
    try {
      // The apiKey option replaces the default key instead of adding to it, so the default is
      // refused here.
      expect((await getJson(standIn.url, forecastPath('1,2'))).status).toBe(401);
      const { body } = await getJson(standIn.url, forecastPath('1,2', 'OtherKey'));
      expect(body.timelines.minutely[0].values).toEqual({ temperature: 25, humidity: 30 });
    } finally {
      await standIn.close();
    }
  });

  it('fails to start on a port in use instead of hanging', async () => {
    const first = await startForecastStandIn({ port: 0 });
    try {
      // The port is held by the first server, so the second listen emits an error event, which the
      // start promise must turn into a rejection.
      await expect(startForecastStandIn({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });

  // 1127.0.0.1 guards the prefix check: it contains 127. but does not begin with it. The undefined
  // row covers a socket that has no peer address.
  it.each([
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['fe80::1', false],
    ['1127.0.0.1', false],
    [undefined, false],
  ])('treats peer %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  // The limits are inclusive, so -90,180 is accepted. The text -0 becomes negative zero, which is
  // visible here because the helper is called directly; JSON would print it as 0.
  it.each([
    ['45.4642,9.19', { lat: 45.4642, lon: 9.19 }],
    ['-90,180', { lat: -90, lon: 180 }],
    ['-0,0', { lat: -0, lon: 0 }],
    ['45,9.', undefined],
    ['+45,9', undefined],
    [null, undefined],
  ])('reads location %j as %j', (text, expected) => {
    expect(parseLocation(text)).toEqual(expected);
  });
});

describe('forecast stand-in command line', () => {
  const repo = resolve(__dirname, '../..');
  // Finding tsx's script file lets the Node binary that runs the tests start it directly, with no
  // shell or package runner in between.
  const tsxCli = createRequire(__filename).resolve('tsx/cli');
  const running: ChildProcess[] = [];

  afterEach(async () => {
    // splice(0) empties the list while handing over its children, so no child is handled again
    // after a later test.
    for (const child of running.splice(0)) {
      // Both fields are null while a child runs. One that has already ended won't emit exit again,
      // so waiting for it would hang.
      if (child.exitCode === null && child.signalCode === null) {
        // The listener is attached before the signal is sent, so the exit can't be missed.
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
    }
  });

  /** Starts the CLI and waits (bounded) for the line naming its address. */
  function startCli(args: string[], env: Record<string, string> = {}) {
    const child = spawn(process.execPath, [tsxCli, 'tools/forecast-stand-in/cli.ts', ...args], {
      cwd: repo,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before the wait begins, so a child that never prints its address is still ended
    // by afterEach.
    running.push(child);
    let output = '';
    return new Promise<{ url: string; line: string }>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('no start line: ' + output)), 15_000);
      const read = (data: Buffer) => {
        output += data.toString();
        // Output is matched as a whole because a line may arrive in several chunks. The space
        // required after the address keeps a half-received URL from being taken.
        const match = /forecast stand-in on (http:\/\/\S+) .*/.exec(output);
        if (match) {
          clearTimeout(timer);
          ok({ url: match[1], line: match[0] });
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // Reports an early exit with its code and output. After a successful start the promise is
      // already settled, so the exit caused by afterEach changes nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`exited with ${code}: ${output}`));
      });
    });
  }

  it('takes its conditions from the flags over the environment', async () => {
    // Both sources are set to different values, so the answer shows which one wins.
    const { url, line } = await startCli(
      ['--port', '0', '--temperature', '25', '--humidity', '30'],
      {
        FORECAST_TEMPERATURE: '40',
        FORECAST_HUMIDITY: '90',
      },
    );
    expect(line).toContain('25 °C, 30 %');
    const { body } = await getJson(url, forecastPath('1,2'));
    expect(body.timelines.minutely[0].values).toEqual({ temperature: 25, humidity: 30 });
  });

  it('takes its conditions and key from the environment', async () => {
    const { url } = await startCli(['--port', '0'], {
      FORECAST_TEMPERATURE: '18.5',
      FORECAST_HUMIDITY: '50',
      FORECAST_API_KEY: 'EnvKey',
    });
    expect((await getJson(url, forecastPath('1,2'))).status).toBe(401);
    const { body } = await getJson(url, forecastPath('1,2', 'EnvKey'));
    expect(body.timelines.minutely[0].values).toEqual({ temperature: 18.5, humidity: 50 });
  });

  it('refuses a temperature that is not a number', async () => {
    // The s flag lets the dot match line breaks, because the message may come after other output.
    // The 2 is the exit code of the process.
    await expect(startCli(['--port', '0', '--temperature', 'warm'])).rejects.toThrow(
      /exited with 2: .*temperature must be a number/s,
    );
  });
});
