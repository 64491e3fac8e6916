import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// Where a benchmark run keeps its store: a fresh data folder, and for PostgreSQL a fresh schema,
// both gone afterwards.
export interface BenchDatabase {
  readonly name: 'SQLite' | 'PostgreSQL';
  readonly env: Record<string, string>;
  readonly drop: () => Promise<void>;
}

function fresh_folder(): string {
  return mkdtempSync(join(tmpdir(), 'voralune-bench-'));
}

export function sqlite_database(): BenchDatabase {
  const folder = fresh_folder();
  return {
    name: 'SQLite',
    env: { VORALUNE_DATA: folder },
    drop: async () => rmSync(folder, { recursive: true, force: true }),
  };
}

async function on_server<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// A schema of its own on the server `url` names: nothing there is touched.
export async function postgres_database(url: string): Promise<BenchDatabase> {
  const folder = fresh_folder();
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await on_server(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name: 'PostgreSQL',
    env: { VORALUNE_DATA: folder, DATABASE_URL: scoped.toString() },
    drop: async () => {
      await on_server(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export function postgres_installed(): boolean {
  return (
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((version) =>
      existsSync(join('/usr/lib/postgresql', version, 'bin', 'initdb')),
    )
  );
}

// A throwaway cluster of test/pg_cluster.sh, for a machine that has PostgreSQL but runs none.
export function start_cluster(): { url: string; stop: () => void } {
  const folder = fresh_folder();
  const url = execFileSync('test/pg_cluster.sh', ['start', folder], { encoding: 'utf8' }).trim();
  return {
    url,
    stop: () => {
      execFileSync('test/pg_cluster.sh', ['stop', folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
