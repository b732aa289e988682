import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RouteOptions } from 'fastify';
import { transaction, type Db } from '../db/index.ts';

/**
 * Events per key within a sliding window, in the database so that every instance of the
 * server counts against the same window: `take` counts one and says whether the key is still
 * within `max`. Used for limits longer than the rate-limit plugin's minute (SMS codes per
 * client address per hour).
 *
 * A take holds the row of its key (`rate_event_keys`) until it has counted and written, so
 * that takes of one key sent together, to any instance, count one after the other; other keys
 * are not held up. The key's lapsed events go with each take, and keys without a live event
 * (with theirs) whenever a take opens a window.
 */
export class SlidingWindowLimit {
  constructor(
    private readonly db: Db,
    /** Sets this counter's keys apart from other counters' in the same table. */
    private readonly name: string,
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly max: () => number,
  ) {}

  private keyOf(key: string): string {
    return `${this.name}:${key}`;
  }

  /** Counts an event for `key` unless it has had `max` within the window; false then. */
  async take(key: string): Promise<boolean> {
    const stored = this.keyOf(key);
    const now = this.now();
    const since = now - this.windowMs;
    const max = this.max();
    // Housekeeping first and on its own, outside the key's lock: keys whose window has passed
    // since their last event, and their events with them. Should it fail, nothing is taken.
    await this.db.deleteFrom('rate_event_keys').where('ends_at', '<=', now).execute();
    const taken = await transaction(this.db, async (trx) => {
      // The upsert locks the key's row (PostgreSQL) until the transaction ends; on SQLite
      // the transaction holds the database.
      await trx
        .insertInto('rate_event_keys')
        .values({ key: stored, ends_at: now + this.windowMs })
        .onConflict((oc) => oc.column('key').doUpdateSet({ ends_at: now + this.windowMs }))
        .execute();
      await trx
        .deleteFrom('rate_events')
        .where('key', '=', stored)
        .where('at', '<=', since)
        .execute();
      const { n } = await trx
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', stored)
        .executeTakeFirstOrThrow();
      const count = Number(n);
      if (count >= max) return false;
      await trx.insertInto('rate_events').values({ key: stored, at: now }).execute();
      return true;
    });
    return taken;
  }

  /** Gives back the event just taken, when what it counted did not happen after all. */
  async giveBack(key: string): Promise<void> {
    const stored = this.keyOf(key);
    await transaction(this.db, async (trx) => {
      const held = await trx
        .selectFrom('rate_event_keys')
        .select('key')
        .where('key', '=', stored)
        .forUpdate()
        .executeTakeFirst();
      if (!held) return;
      const newest = await trx
        .selectFrom('rate_events')
        .select('id')
        .where('key', '=', stored)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (newest) await trx.deleteFrom('rate_events').where('id', '=', newest.id).execute();
    });
  }
}

/**
 * Requests per key within a fixed window that opens with the key's first request, counted
 * in the database: one upsert that starts the window afresh once it has passed or adds one,
 * and answers the count and what is left of the window. The windows of the rate-limit
 * plugin's own store, shared by every instance.
 */
export async function countRequest(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ current: number; ttl: number }> {
  const row = await db
    .insertInto('rate_counts')
    .values({ key, n: 1, ends_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const lapsed = eb('rate_counts.ends_at', '<=', now);
        return {
          n: eb
            .case()
            .when(lapsed)
            .then(1)
            .else(eb(eb.ref('rate_counts.n'), '+', 1))
            .end(),
          ends_at: eb
            .case()
            .when(lapsed)
            .then(now + windowMs)
            .else(eb.ref('rate_counts.ends_at'))
            .end(),
        };
      }),
    )
    .returning(['n', 'ends_at'])
    .executeTakeFirstOrThrow();
  // Housekeeping on the way: a window that opens is a moment to drop the passed ones.
  if (row.n === 1) await db.deleteFrom('rate_counts').where('ends_at', '<=', now).execute();
  return { current: row.n, ttl: row.ends_at - now };
}

/**
 * A store for @fastify/rate-limit that keeps its counts in the database (`countRequest`),
 * on the server's clock. Each limited route counts apart, as with the plugin's own store.
 */
export function databaseRateStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = 'minute:',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      countRequest(db, this.prefix + key, now(), timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: RouteOptions & { path: string; prefix: string }): FastifyRateLimitStore {
      // The plugin hands the route's merged limit options, the route itself under
      // `routeInfo` (its types say the route): either way, the route's method and path.
      const route = (options as unknown as { routeInfo?: RouteOptions }).routeInfo ?? options;
      return new DatabaseRateStore(
        undefined,
        `${this.prefix}${String(route.method)} ${route.url}:`,
      );
    }
  }
  return DatabaseRateStore;
}
