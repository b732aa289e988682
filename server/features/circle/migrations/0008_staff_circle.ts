/*
 * Creates the circle's tables with their indexes, and drops them again on the way down. Foreign
 * keys fix the order: a table is created after those it refers to and dropped before them, and
 * `employees` must already exist. Deletes cascade along the same keys, so removing an employee
 * also removes their posts with everything under them.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/**
 * The staff circle: posts under the three circle themes, the topics they are filed under,
 * their pictures and comments, and each employee's like or dislike of a post (one row per
 * employee and post and kind, so that a toggle is an insert or a delete).
 */
export const staffCircle: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('circle_topics')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();

    // Deleting a topic keeps its posts and only clears their `topic_id`, which is why that column
    // may be null. `star` and `step` are totals starting at 0; who gave each mark is in
    // `circle_marks`.
    await db.schema
      .createTable('circle_posts')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('theme', 'integer', (c) => c.notNull())
      .addColumn('topic_id', 'integer', (c) =>
        c.references('circle_topics.id').onDelete('set null'),
      )
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('circle_posts_theme_time')
      .on('circle_posts')
      .columns(['theme', 'created_at'])
      .execute();

    await db.schema
      .createTable('circle_pictures')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('post_id', 'integer', (c) =>
        c.notNull().references('circle_posts.id').onDelete('cascade'),
      )
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this, finding a
    // post's pictures, or cascading its deletion, would scan the table.
    await db.schema
      .createIndex('circle_pictures_post')
      .on('circle_pictures')
      .column('post_id')
      .execute();

    // A comment goes with its post or with its author, whichever is deleted first.
    await db.schema
      .createTable('circle_comments')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('post_id', 'integer', (c) =>
        c.notNull().references('circle_posts.id').onDelete('cascade'),
      )
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('circle_comments_post')
      .on('circle_comments')
      .column('post_id')
      .execute();

    // The key allows one row per kind: employee 3 can hold both "star" and "step" on post 7, but a
    // second "star" there is refused. With `post_id` first, the key also serves lookups by post.
    await db.schema
      .createTable('circle_marks')
      .addColumn('post_id', 'integer', (c) =>
        c.notNull().references('circle_posts.id').onDelete('cascade'),
      )
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      // "star" for a like, "step" for a dislike.
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('circle_marks_pk', ['post_id', 'employee_id', 'kind'])
      .execute();
  },

  // One table at a time, those that refer to others first; the indexes go with their tables.
  async down(db: Kysely<unknown>) {
    for (const table of [
      'circle_marks',
      'circle_comments',
      'circle_pictures',
      'circle_posts',
      'circle_topics',
    ])
      await db.schema.dropTable(table).execute();
  },
};
