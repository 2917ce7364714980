import { startAuthEmulator } from './auth-emulator';
import { startDatabaseServer } from './database-server';
import { localSetup } from './local-ports';

/**
 * `npm run backend`: the Firebase Auth emulator on 127.0.0.1:9099 and the
 * local database server on 127.0.0.1:9000, which keeps its tree in
 * .local-data between runs. Runs in the foreground; Ctrl-C stops both.
 * KELVARO_AUTH_PORT, KELVARO_DATABASE_PORT and KELVARO_DATA_DIR move them.
 */
async function main(): Promise<void> {
  const { auth: authPort, database: databasePort, dataDir } = localSetup();
  const auth = await startAuthEmulator({ port: authPort });
  console.log(`Auth emulator:   ${auth.url}`);
  let database: Awaited<ReturnType<typeof startDatabaseServer>>;
  try {
    database = await startDatabaseServer({ port: databasePort, dataDir });
  } catch (error) {
    await auth.stop();
    throw error;
  }
  console.log(`Database server: ${database.url} (data in ${dataDir})`);
  console.log('Ctrl-C stops both.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    await Promise.allSettled([auth.stop(), database.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
