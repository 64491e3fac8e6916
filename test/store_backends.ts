import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe } from 'vitest';

// The store tests run once on each database. SQLite always runs; PostgreSQL runs against the
// server that TEST_DATABASE_URL names (CI starts a throwaway one with test/pg_cluster.sh), each
// test in a schema of its own, dropped afterwards.
export interface FreshStore {
  // The settings that make a service keep its store here: the data folder, and the database.
  readonly env: Record<string, string>;
  readonly drop: () => Promise<void>;
}

export interface StoreDatabase {
  readonly name: 'SQLite' | 'PostgreSQL';
  // Why its tests do not run here, if they do not.
  readonly skipped?: string;
  readonly fresh: () => Promise<FreshStore>;
}

const test_database_url = process.env.TEST_DATABASE_URL;

function fresh_folder(): { folder: string; remove: () => void } {
  const folder = mkdtempSync(join(tmpdir(), 'voralune-store-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

// A URL whose connections work in the given schema only.
function in_schema(url: string, schema: string): string {
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return scoped.toString();
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: test_database_url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function fresh_schema(): Promise<FreshStore> {
  const { folder, remove } = fresh_folder();
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE SCHEMA ${schema}`));
  return {
    env: { VORALUNE_DATA: folder, DATABASE_URL: in_schema(test_database_url as string, schema) },
    drop: async () => {
      await admin((client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
      remove();
    },
  };
}

export const store_databases: readonly StoreDatabase[] = [
  {
    name: 'SQLite',
    fresh: async () => {
      const { folder, remove } = fresh_folder();
      return { env: { VORALUNE_DATA: folder }, drop: async () => remove() };
    },
  },
  {
    name: 'PostgreSQL',
    ...(test_database_url
      ? {}
      : { skipped: 'TEST_DATABASE_URL is not set (see test/pg_cluster.sh)' }),
    fresh: fresh_schema,
  },
];

// One describe block per database; one that cannot run here shows as skipped, with the reason.
export function on_each_database(tests: (database: StoreDatabase) => void): void {
  for (const database of store_databases) {
    if (database.skipped)
      describe.skip(`on ${database.name} (skipped: ${database.skipped})`, () => tests(database));
    else describe(`on ${database.name}`, () => tests(database));
  }
}
