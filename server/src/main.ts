/*
 * Starts the server: settings, app, migrations, seeds, render queue and only then the listening
 * port. Each step is awaited, so no request is accepted before the tables and seeds are in place.
 */
import { loadConfig, ConfigError } from './config.js';
import { buildApp } from './app.js';
import { migrate } from './db/index.js';
import { runSeeds } from './seed/index.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // A settings mistake gets one readable line; other errors go on to the catch at the bottom,
    // which prints the stack.
    if (err instanceof ConfigError) {
      console.error(`Tessaly cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const app = await buildApp(config);
  await migrate(app.db);
  await runSeeds({ db: app.db, config, log: app.log, services: app as unknown as Record<string, unknown> });
  await app.media.queue.start(config.media.renderWorkers);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Tessaly is running: open http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}/ in a phone-sized browser window`);

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  // With once, a second signal of the same kind ends the process at once, even if close() hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  // The operator's console: the whole error helps here (clients never see it).
  console.error('Tessaly failed to start:', err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
