import type { Migration } from 'kysely';
import { initial } from './0001_initial.ts';
import { workRecords } from './0003_work_records.ts';
import { homeContent } from './0004_home_content.ts';
import { cardServices } from './0005_card_services.ts';
import { canteenMenus } from './0006_canteen_menus.ts';
import { staffCircle } from './0008_staff_circle.ts';
import { circleThreads } from './0009_circle_threads.ts';
import { circleFeedOrder } from './0011_circle_feed_order.ts';
import { oa } from './0010_oa.ts';

/**
 * The schema's history, one file per migration, oldest first. Kysely's Migrator applies them
 * in the order of their names, and a database remembers each by name: a released migration
 * is never edited or renamed, a change is a new file listed here.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0003_work_records': workRecords,
  '0004_home_content': homeContent,
  '0005_card_services': cardServices,
  '0006_canteen_menus': canteenMenus,
  '0008_staff_circle': staffCircle,
  '0009_circle_threads': circleThreads,
  '0010_oa': oa,
  '0011_circle_feed_order': circleFeedOrder,
};
