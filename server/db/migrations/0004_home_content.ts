/*
 * Creates the tables of the home page's content, of which three form a chain: pictures reference
 * articles, and articles reference columns. `up` therefore builds the chain from the column down,
 * and `down` takes it apart from the picture up. Banners and announcements stand alone, and no
 * table here refers to an employee.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * What the home page shows: the carousel's banners, the news columns with their articles and
 * the articles' pictures, and the company's announcements. Shared by every employee.
 */
export const homeContent: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('home_banners')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('go_to_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // `parent_id` has no foreign key, so its default 0 is accepted although no column need have
    // that id. It also means that deleting a parent leaves its child columns in place, still
    // holding the old id.
    await db.schema
      .createTable('news_columns')
      // The company's type ids, which the app names in its requests: never generated.
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    // The cascades chain: deleting a column deletes its articles, and each deleted article takes
    // its rows in `news_pictures` with it.
    await db.schema
      .createTable('news_articles')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('type_id', 'integer', (c) =>
        c.notNull().references('news_columns.id').onDelete('cascade'),
      )
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('news_articles_type_time')
      .on('news_articles')
      .columns(['type_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('news_pictures')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('article_id', 'integer', (c) =>
        c.notNull().references('news_articles.id').onDelete('cascade'),
      )
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Neither PostgreSQL nor SQLite indexes a referencing column by itself. Without this index,
    // reading an article's pictures, or cascading its deletion, would scan the whole table.
    await db.schema
      .createIndex('news_pictures_article')
      .on('news_pictures')
      .column('article_id')
      .execute();

    await db.schema
      .createTable('announcements')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('contents', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('publisher', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('announcements_time')
      .on('announcements')
      .column('created_at')
      .execute();
  },

  // The referencing table has to go first: PostgreSQL refuses to drop `news_articles` while
  // `news_pictures` still points to it, and likewise `news_columns` before `news_articles`.
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('announcements').execute();
    await db.schema.dropTable('news_pictures').execute();
    await db.schema.dropTable('news_articles').execute();
    await db.schema.dropTable('news_columns').execute();
    await db.schema.dropTable('home_banners').execute();
  },
};
