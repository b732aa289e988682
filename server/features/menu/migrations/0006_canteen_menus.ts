/*
 * Creates the tables behind the canteen menus and drops them again on the way down. A menu row
 * points at its canteen, which fixes the order: canteens are created first and dropped last.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/** The company's canteens and each one's menu by day, one row per serving window. */
export const canteenMenus: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('canteens')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // Deleting a canteen takes its menu rows along, through the cascading reference.
    await db.schema
      .createTable('canteen_menus')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('canteen_id', 'integer', (c) =>
        c.notNull().references('canteens.id').onDelete('cascade'),
      )
      // YYYY-MM-DD of the company's calendar.
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('window_title', 'text', (c) => c.notNull())
      // The dishes joined by ",", or "无".
      .addColumn('child', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The day leads the index because the menu query asks for one day across the canteens.
    await db.schema
      .createIndex('canteen_menus_day')
      .on('canteen_menus')
      .columns(['day', 'canteen_id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('canteen_menus').execute();
    await db.schema.dropTable('canteens').execute();
  },
};
