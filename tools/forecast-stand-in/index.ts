/*
 * Runs a small HTTP server that answers forecast requests with fixed conditions, held in memory
 * and shared by the request handlers and the returned handle. A request first meets the preflight
 * answer, then goes by path to the forecast, the loopback-only control endpoints or the help
 * pages, and otherwise gets 404. Control calls and setConditions change the same conditions
 * object, so the next forecast shows the new values. Forecast requests made with GET are also
 * recorded, refused ones included, for the control endpoints to report.
 */
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';

/** The local configuration's key (src/app/config/environment.ts). */
export const LOCAL_FORECAST_API_KEY = 'LocalForecastStandInKey000000000';
export const DEFAULT_TEMPERATURE = 30;
export const DEFAULT_HUMIDITY = 45;

export const FORECAST_PATH = '/v4/weather/forecast';

export interface ForecastStandInOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  temperature?: number;
  humidity?: number;
  apiKey?: string;
}

/**
 * port is the one really bound, which matters when 0 was asked for, and url is an address that a
 * client on this machine can use.
 */
export interface RunningForecastStandIn {
  port: number;
  url: string;
  setConditions(temperature: number, humidity: number): void;
  close(): Promise<void>;
}

/** The last forecast request seen, as GET /__requests reports it. */
export interface SeenRequest {
  url: string;
  location: string | null;
  apikey: string | null;
  status: number;
  at: string;
}

const MAX_BODY_BYTES = 16 * 1024;

/**
 * A stand-in for the forecast web service on this machine: answers the one
 * request the app sends with fixed, settable outdoor conditions, and serves
 * placeholder help pages under /site/ for the local configuration's links.
 */
export async function startForecastStandIn(
  options: ForecastStandInOptions = {},
): Promise<RunningForecastStandIn> {
  const host = options.host ?? '127.0.0.1';
  const apiKey = options.apiKey ?? LOCAL_FORECAST_API_KEY;
  const conditions = {
    temperature: options.temperature ?? DEFAULT_TEMPERATURE,
    humidity: options.humidity ?? DEFAULT_HUMIDITY,
  };
  // The nullish defaults above replace undefined but let NaN and Infinity through. JSON would turn
  // those into null in the answers, so the start is refused instead.
  for (const [name, value] of Object.entries(conditions)) {
    if (!Number.isFinite(value)) throw new Error(`${name} must be a finite number, got ${value}`);
  }
  const seen: { count: number; last: SeenRequest | null } = { count: 0, last: null };

  const server: Server = createServer((req, res) => {
    // createServer ignores the promise from handle, so a rejection has to be caught here. Once
    // headers are out the status can't change, and cutting the connection is the remaining way to
    // show failure.
    handle(req, res).catch((error) => {
      if (!res.headersSent) sendJson(res, 500, { code: 500, message: String(error) });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Set before any branch, so refusals carry it too and the browser app can read them. writeHead
    // later merges its own headers with this one.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // req.url holds just path and query, and URL needs a base to parse that. The base's host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, PUT, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    if (url.pathname === FORECAST_PATH) {
      if (method !== 'GET') return sendJson(res, 405, { code: 405, message: 'Use GET.' });
      // forecast sends the answer itself and hands back the status, so refused requests are
      // recorded as well. A wrong method has returned before this point and is not counted.
      const status = forecast(url, res);
      seen.count += 1;
      seen.last = {
        url: req.url ?? '',
        location: url.searchParams.get('location'),
        apikey: url.searchParams.get('apikey'),
        status,
        at: new Date().toISOString(),
      };
      return;
    }

    if (url.pathname.startsWith('/__')) {
      // Matters when the host option binds the server to more than loopback: other machines may
      // then ask for forecasts but not change or read the control state.
      if (!isLoopback(req.socket.remoteAddress)) {
        return sendJson(res, 403, {
          code: 403,
          message: 'Control endpoints answer on loopback only.',
        });
      }
      return control(method, url.pathname, req, res);
    }

    // The slash is part of the prefix, so a path such as /sitemap falls through to 404.
    if (url.pathname === '/site' || url.pathname.startsWith('/site/')) {
      if (method !== 'GET' && method !== 'HEAD')
        return sendJson(res, 405, { code: 405, message: 'Use GET.' });
      return sendHelpPage(res, url.pathname);
    }

    sendJson(res, 404, { code: 404, message: 'Not found.' });
  }

  function forecast(url: URL, res: ServerResponse): number {
    // The key is checked first, as a hosted service would before looking at the query.
    if (url.searchParams.get('apikey') !== apiKey) {
      sendJson(res, 401, {
        code: 401001,
        type: 'Invalid Key',
        message: 'The API key is missing or not valid.',
      });
      return 401;
    }
    const location = parseLocation(url.searchParams.get('location'));
    if (!location) {
      sendJson(res, 400, {
        code: 400001,
        type: 'Invalid Body Parameters',
        message: 'location must be "latitude,longitude" in plain decimal degrees.',
      });
      return 400;
    }
    const minute = new Date();
    // Cuts the time to the whole minute, so 10:15:42.300 is reported as 10:15:00.000.
    minute.setUTCSeconds(0, 0);
    sendJson(res, 200, {
      timelines: {
        minutely: [
          {
            time: minute.toISOString(),
            values: { temperature: conditions.temperature, humidity: conditions.humidity },
          },
        ],
      },
      location: { lat: location.lat, lon: location.lon },
    });
    return 200;
  }

  async function control(method: string, path: string, req: IncomingMessage, res: ServerResponse) {
    if (path === '/__conditions' && method === 'PUT') {
      const text = await readBody(req);
      if (text === undefined) return sendJson(res, 413, { code: 413, message: 'Body too large.' });
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return sendJson(res, 400, { code: 400, message: 'The body must be JSON.' });
      }
      // The whole body is checked before anything is stored, so one bad field leaves both
      // conditions as they were.
      const next = parseConditions(body);
      if (!next) {
        return sendJson(res, 400, {
          code: 400,
          message: 'Send {"temperature": number, "humidity": number}; either may be left out.',
        });
      }
      // Copies only the fields that were sent: {"humidity": 50} leaves the temperature alone. The
      // object is changed in place because forecast reads this same one.
      Object.assign(conditions, next);
      return sendJson(res, 200, conditions);
    }
    if (path === '/__conditions' && method === 'GET') return sendJson(res, 200, conditions);
    if (path === '/__requests' && method === 'GET') return sendJson(res, 200, seen);
    if (path === '/__requests' && method === 'DELETE') {
      seen.count = 0;
      seen.last = null;
      return sendJson(res, 200, seen);
    }
    sendJson(res, 404, { code: 404, message: 'Not found.' });
  }

  await new Promise<void>((ok, fail) => {
    // A failed listen, such as on a port in use, arrives as an event and not as an exception. The
    // listener serves the start alone and is removed once the server listens.
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  // Read after listening, because with port 0 the system picks the number at that moment.
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  return {
    port,
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    setConditions(temperature: number, humidity: number) {
      // Both values are checked before either is stored, so a throw leaves the old pair whole.
      if (!Number.isFinite(temperature) || !Number.isFinite(humidity)) {
        throw new Error('conditions must be finite numbers');
      }
      conditions.temperature = temperature;
      conditions.humidity = humidity;
    },
    close: () =>
      new Promise<void>((ok) => {
        // close calls back only when all connections have ended. Cutting them here keeps an idle
        // keep-alive client from delaying it.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Loopback peers only: IPv4 127/8, IPv6 ::1 and IPv4-mapped loopback. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  // An IPv4 peer on an IPv6 socket shows up as ::ffff:127.0.0.1. Without the prefix it passes the
  // same 127. test as a plain IPv4 address.
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4.startsWith('127.') || address === '::1';
}

/**
 * Digits are required on both sides of a point, so 45. and .5 fail, as do a plus sign, spaces and
 * exponents.
 */
const DEGREES = /^-?\d+(\.\d+)?$/;

/** "lat,lon" in plain decimal degrees; exponent forms and out-of-range values are refused. */
export function parseLocation(text: string | null): { lat: number; lon: number } | undefined {
  if (text === null) return undefined;
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((p) => DEGREES.test(p))) return undefined;
  const [lat, lon] = parts.map(Number);
  // The pattern rules out NaN, and a digit string too long for a number becomes Infinity, which
  // fails this range check.
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { lat, lon };
}

function parseConditions(
  body: unknown,
): Partial<{ temperature: number; humidity: number }> | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const fields = body as Record<string, unknown>;
  const next: Partial<{ temperature: number; humidity: number }> = {};
  for (const key of ['temperature', 'humidity'] as const) {
    if (!(key in fields)) continue;
    const value = fields[key];
    // JSON can still yield a non-finite number, as 1e999 parses to Infinity. One bad field refuses
    // the whole body, while unknown fields are ignored.
    if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
    next[key] = value;
  }
  // A body with neither field is refused, so a misspelt name is reported instead of passing as a
  // change.
  return Object.keys(next).length > 0 ? next : undefined;
}

/** The request body as text; undefined when it is larger than anything a control call needs. */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Chunks past the limit are counted but not kept. Memory stays bounded while the body is
      // read to its end, after which the caller can still answer 413.
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    req.on('end', () =>
      ok(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', fail);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

function sendHelpPage(res: ServerResponse, pathname: string) {
  let title: string;
  // A malformed escape such as a lone % makes decodeURIComponent throw; the page then shows the
  // raw path.
  try {
    title = decodeURIComponent(pathname);
  } catch {
    title = pathname;
  }
  // Escaping must follow decoding: %3C becomes < and then &lt;. In the other order the decoded <
  // would reach the page as markup.
  const safe = escapeHtml(title);
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(
    `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${safe}</title></head>
<body>
<h1>${safe}</h1>
<p>Local stand-in for the maker's web page at this path. A deployment build links to the real site.</p>
</body>
</html>
`,
  );
}

/**
 * One pass over the text, so the & of an entity just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
