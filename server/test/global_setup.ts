import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../db/index.ts';
import { seedDemo } from '../registry/index.ts';
import { START, TEST_PASSWORD_COST } from './constants.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * On PostgreSQL: DATABASE_URL, and the database of this run that every test server's
     * own database is copied from. '' when the tests run on SQLite.
     */
    testDatabase: { adminUrl: string; template: string };
  }
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function urlOf(adminUrl: string, database: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * With DATABASE_URL set (a PostgreSQL on which the tests may create databases), the server
 * tests run on PostgreSQL. This run migrates and seeds one database as the test servers'
 * would be; each test server then gets a copy of its own (CREATE DATABASE … TEMPLATE, far
 * quicker than migrating and seeding again). Every database of the run is dropped when it
 * ends, however it ended.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const adminUrl = process.env.DATABASE_URL;
  if (adminUrl === undefined || adminUrl === '') {
    project.provide('testDatabase', { adminUrl: '', template: '' });
    return;
  }
  const template = `zw_test_${process.pid}_${Date.now().toString(36)}`;
  await withClient(adminUrl, (c) => c.query(`create database "${template}"`));
  const db = await openDatabase(urlOf(adminUrl, template), { poolSize: 1 });
  try {
    await seedDemo(db, TEST_PASSWORD_COST, START);
  } finally {
    await db.destroy();
  }
  project.provide('testDatabase', { adminUrl, template });

  return async () => {
    await withClient(adminUrl, async (client) => {
      const { rows } = await client.query<{ datname: string }>(
        'select datname from pg_database where datname like $1',
        [`${template}%`],
      );
      // The template last: the others were copied from it. Servers a test left open still
      // hold connections; they are ended with their database.
      for (const { datname } of rows.sort((a, b) => b.datname.length - a.datname.length)) {
        await client.query(`drop database if exists "${datname}" with (force)`);
      }
    });
  };
}
