import type { Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * The staff circle beyond its feeds: a post's video and its topic's picture, likes of
 * comments, replies under a comment (to the comment or to another reply) with their likes,
 * who is muted, and notifications that say who did what to which post, comment or reply.
 *
 * Every like count sits beside its marks and changes in the transaction that changes them.
 */
export const circleThreads: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .alterTable('circle_topics')
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('circle_posts')
      .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('circle_comments')
      .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('circle_comment_marks')
      .addColumn('comment_id', 'integer', (c) =>
        c.notNull().references('circle_comments.id').onDelete('cascade'),
      )
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('circle_comment_marks_pk', ['comment_id', 'employee_id'])
      .execute();

    await db.schema
      .createTable('circle_replies')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('comment_id', 'integer', (c) =>
        c.notNull().references('circle_comments.id').onDelete('cascade'),
      )
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      // The reply answered (status 2), or null for an answer to the comment (status 1).
      .addColumn('reply_to_id', 'integer', (c) =>
        c.references('circle_replies.id').onDelete('set null'),
      )
      // The employee answered, whose name the reply carries as `pushname`.
      .addColumn('push_employee_id', 'integer', (c) =>
        c.references('employees.id').onDelete('set null'),
      )
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('circle_replies_comment')
      .on('circle_replies')
      .column('comment_id')
      .execute();

    await db.schema
      .createTable('circle_reply_marks')
      .addColumn('reply_id', 'integer', (c) =>
        c.notNull().references('circle_replies.id').onDelete('cascade'),
      )
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('circle_reply_marks_pk', ['reply_id', 'employee_id'])
      .execute();

    await db.schema
      .createTable('circle_mutes')
      .addColumn('employee_id', 'integer', (c) =>
        c.primaryKey().references('employees.id').onDelete('cascade'),
      )
      // What the muted employee is told when they try to write.
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // Who did it, and to what; a notification goes with the post, comment or reply it is about.
    await db.schema
      .alterTable('notifications')
      .addColumn('actor_id', 'integer', (c) => c.references('employees.id').onDelete('cascade'))
      .execute();
    await db.schema
      .alterTable('notifications')
      .addColumn('post_id', 'integer', (c) => c.references('circle_posts.id').onDelete('cascade'))
      .execute();
    await db.schema
      .alterTable('notifications')
      .addColumn('comment_id', 'integer', (c) =>
        c.references('circle_comments.id').onDelete('cascade'),
      )
      .execute();
    await db.schema
      .alterTable('notifications')
      .addColumn('reply_id', 'integer', (c) =>
        c.references('circle_replies.id').onDelete('cascade'),
      )
      .execute();
    await db.schema
      .alterTable('notifications')
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('notifications_employee_time')
      .on('notifications')
      .columns(['employee_id', 'created_at'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('notifications_employee_time').execute();
    for (const column of ['content', 'reply_id', 'comment_id', 'post_id', 'actor_id'])
      await db.schema.alterTable('notifications').dropColumn(column).execute();
    for (const table of [
      'circle_mutes',
      'circle_reply_marks',
      'circle_replies',
      'circle_comment_marks',
    ])
      await db.schema.dropTable(table).execute();
    await db.schema.alterTable('circle_comments').dropColumn('star').execute();
    await db.schema.alterTable('circle_posts').dropColumn('video').execute();
    await db.schema.alterTable('circle_topics').dropColumn('thumb').execute();
  },
};
