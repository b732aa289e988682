import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { loadSettings, SettingsError, type Settings } from './core/settings.ts';
import { describeDemoAccounts } from './db/seed.ts';

/** The settings of the environment; an unusable one ends the process with its message. */
export function settingsOrExit(): Settings {
  try {
    return loadSettings(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`卓沃之家 cannot start: ${err.message}`);
    process.exit(1);
  }
}

/**
 * Starts the server, prints the one line a newcomer needs (address and demo accounts), and
 * on SIGINT or SIGTERM closes it (the HTTP server, then the database) and says so.
 */
export async function serve(settings: Settings): Promise<void> {
  const app = await buildServer({ database: settings.databaseUrl ?? settings.dbPath, settings });
  await app.listen({ port: settings.port, host: settings.host });

  const { port } = app.server.address() as AddressInfo;
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(settings.host);
  const shown = `http://${local ? 'localhost' : settings.host}:${port}/`;
  console.log(`卓沃之家 running at ${shown} · Demo accounts: ${describeDemoAccounts()}`);

  // Once: a second signal while closing ends the process at once, as a stuck close should.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => {
          console.log('卓沃之家 stopped');
          process.exit(0);
        },
        (err: unknown) => {
          console.error('卓沃之家 did not stop cleanly:', err);
          process.exit(1);
        },
      );
    });
  }
}
