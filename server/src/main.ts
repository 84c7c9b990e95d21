/** Process entry of the reference service: `npm run service`. */
import { buildService } from './app.js';
import { describeDatabaseUrl } from './db/open.js';
import { localModeRefusal } from './main-checks.js';
import { readSettings } from './settings.js';

/**
 * Checks the refusal before building the service, so a refused start never listens; any failure
 * rejects to the catch below.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  // A blank HOST trims to '' and, through `||`, falls back to loopback; `??` would keep the empty
  // string.
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const refusal = localModeRefusal(settings, host);
  if (refusal) throw new Error(refusal);
  const service = await buildService({ settings, seedDemo: settings.seedDemo, logger: true });
  const address = await service.listen(settings.port, host);
  const shown = address.replace('127.0.0.1', 'localhost');
  const database = settings.databaseUrl ? `PostgreSQL ${describeDatabaseUrl(settings.databaseUrl)}` : `SQLite ${settings.dbPath}`;
  process.stdout.write(`Tarvo service on ${shown} (app at ${shown}/app/, database ${database})\n`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    service.ctx.log.info({ signal }, 'shutting down');
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// An Error prints its message alone, so a refusal reads as one line without a stack trace.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
