import { Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { loadSettings, SettingsError, type Settings } from './core/settings.ts';
import { DatabaseUnreachable } from './db/index.ts';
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
 * on SIGINT or SIGTERM drains it (see `drain`), closes the database and says so.
 */
export async function serve(settings: Settings): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await buildServer({ database: settings.databaseUrl ?? settings.dbPath, settings });
  } catch (err) {
    // The database stayed out of reach for DATABASE_WAIT_SECONDS: one line, and the service
    // manager may start it again.
    if (!(err instanceof DatabaseUnreachable)) throw err;
    console.error(`卓沃之家 cannot start: ${err.message}`);
    process.exit(1);
  }
  let draining = false;
  // While draining, every answer ends its connection, so that no connection outlives the
  // request it carries.
  app.addHook('onRequest', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  await app.listen({ port: settings.port, host: settings.host });

  const { port } = app.server.address() as AddressInfo;
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(settings.host);
  const shown = `http://${local ? 'localhost' : settings.host}:${port}/`;
  console.log(`卓沃之家 running at ${shown} · Demo accounts: ${describeDemoAccounts()}`);

  // Once: a second signal while closing ends the process at once, as a stuck close should.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      draining = true;
      console.log('卓沃之家 stopping: no new connections, finishing the requests in flight');
      drain(app, settings)
        .then(() => app.close())
        .then(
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

/**
 * Stops taking connections and waits until the open ones have ended: the requests in flight
 * are answered (with `Connection: close`), and so is a request the proxy still sends on a
 * kept-alive connection it had open. An idle connection is left to end by itself: the
 * proxy closes it after its idle time (shorter than KEEP_ALIVE_TIMEOUT_MS, see deploy/), or
 * this server after KEEP_ALIVE_TIMEOUT_MS. http.Server's own close() would end the idle
 * ones at once instead, just when the proxy may be sending a request on one: a POST it then
 * cannot tell was not received, which it must not send to another instance, and fails.
 * After REQUEST_TIMEOUT_MS + KEEP_ALIVE_TIMEOUT_MS whatever is left is cut.
 */
function drain(app: FastifyInstance, settings: Settings): Promise<void> {
  const server = app.server;
  return new Promise((resolve) => {
    const limit = setTimeout(
      () => server.closeAllConnections(),
      settings.requestTimeoutMs + settings.keepAliveTimeoutMs,
    );
    // net.Server's close: the listening socket only; the callback comes once every
    // connection has ended.
    Server.prototype.close.call(server, () => {
      clearTimeout(limit);
      resolve();
    });
  });
}
