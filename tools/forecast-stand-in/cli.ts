import { parseArgs } from 'node:util';
import {
  DEFAULT_HUMIDITY,
  DEFAULT_TEMPERATURE,
  LOCAL_FORECAST_API_KEY,
  startForecastStandIn,
} from './index';

/**
 * npx tsx tools/forecast-stand-in/cli.ts [--port 3030] [--host 127.0.0.1]
 *   [--temperature 30] [--humidity 45] [--api-key KEY]
 * Flags win over FORECAST_TEMPERATURE, FORECAST_HUMIDITY and FORECAST_API_KEY.
 */
const usage =
  'usage: forecast-stand-in [--port N] [--host H] [--temperature C] [--humidity P] [--api-key KEY]';

function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

function numberFrom(name: string, text: string | undefined, fallback: number): number {
  // Number('') is 0, so blank text must be caught before conversion or it would pass as a real
  // zero.
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) fail(`${name} must be a number, got "${text}"`);
  return value;
}

async function main() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        temperature: { type: 'string' },
        humidity: { type: 'string' },
        'api-key': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    });
  } catch (error) {
    // Strict parsing throws on an unknown flag. Since fail never returns, `parsed` is sure to be
    // set below.
    fail((error as Error).message);
  }
  const flags = parsed.values;
  if (flags.help) {
    console.log(usage);
    return;
  }
  const env = process.env;
  const port = numberFrom('--port', flags.port, 3030);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port must be 0-65535, got ${port}`);
  const temperature = numberFrom(
    'temperature',
    flags.temperature ?? env['FORECAST_TEMPERATURE'],
    DEFAULT_TEMPERATURE,
  );
  const humidity = numberFrom(
    'humidity',
    flags.humidity ?? env['FORECAST_HUMIDITY'],
    DEFAULT_HUMIDITY,
  );
  // An empty variable falls through to the default key, but an empty flag is kept as given.
  const apiKey = flags['api-key'] ?? (env['FORECAST_API_KEY'] || LOCAL_FORECAST_API_KEY);

  const standIn = await startForecastStandIn({
    port,
    host: flags.host ?? '127.0.0.1',
    temperature,
    humidity,
    apiKey,
  });
  console.log(`forecast stand-in on ${standIn.url} (${temperature} °C, ${humidity} %)`);

  let stopping = false;
  const stop = () => {
    // A second signal while closing must not call close again.
    if (stopping) return;
    stopping = true;
    void standIn.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error('forecast stand-in could not start:', (error as Error).message ?? error);
  process.exit(1);
});
