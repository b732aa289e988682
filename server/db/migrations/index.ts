import type { Migration } from 'kysely';
import type { PortableMigration, SchemaDialect } from '../driver.ts';
import { initial } from './0001_initial.ts';
import { workRecords } from './0003_work_records.ts';
import { homeContent } from './0004_home_content.ts';
import { cardServices } from './0005_card_services.ts';
import { canteenMenus } from './0006_canteen_menus.ts';
import { staffCircle } from './0008_staff_circle.ts';
import { circleThreads } from './0009_circle_threads.ts';
import { circleFeedOrder } from './0011_circle_feed_order.ts';
import { oa } from './0010_oa.ts';
import { dbVersions } from './0012_db_versions.ts';
import { sharedLimits } from './0013_shared_limits.ts';

/**
 * The schema's history, one file per migration, oldest first. Kysely's Migrator applies them
 * in the order of their names, and a database remembers each by name: a released migration
 * is never renamed, and never changed in what it does to a database it has already run on (a
 * change is a new file listed here). Each is written once for SQLite and PostgreSQL: the
 * query builder for everything, `SchemaDialect` for the few forms the two write differently.
 */
export const MIGRATIONS: Record<string, PortableMigration> = {
  '0001_initial': initial,
  '0003_work_records': workRecords,
  '0004_home_content': homeContent,
  '0005_card_services': cardServices,
  '0006_canteen_menus': canteenMenus,
  '0008_staff_circle': staffCircle,
  '0009_circle_threads': circleThreads,
  '0010_oa': oa,
  '0011_circle_feed_order': circleFeedOrder,
  '0012_db_versions': dbVersions,
  '0013_shared_limits': sharedLimits,
};

/** The migrations as Kysely's Migrator runs them on a database of that dialect. */
export function migrationsFor(dialect: SchemaDialect): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, m]) => [
      name,
      {
        up: (db) => m.up(db, dialect),
        ...(m.down ? { down: (db: Parameters<Migration['up']>[0]) => m.down!(db, dialect) } : {}),
      },
    ]),
  );
}
