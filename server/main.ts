import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { describeDemoAccounts } from './db/seed.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(`卓沃之家 cannot start: ${err.message}`);
  process.exit(1);
}

const app = await buildServer({ database: settings.dbPath, settings });
await app.listen({ port: settings.port, host: settings.host });

const { port } = app.server.address() as AddressInfo;
const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(settings.host);
const shown = `http://${local ? 'localhost' : settings.host}:${port}/`;
console.log(`卓沃之家 running at ${shown} · Demo accounts: ${describeDemoAccounts()}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
