import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';

// The store tests run once on each database the service can keep its store in, each test on a
// fresh store: for now the SQLite file in a data folder.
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

function fresh_folder(): { folder: string; remove: () => void } {
  const folder = mkdtempSync(join(tmpdir(), 'voralune-store-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export const store_databases: readonly StoreDatabase[] = [
  {
    name: 'SQLite',
    fresh: async () => {
      const { folder, remove } = fresh_folder();
      return { env: { VORALUNE_DATA: folder }, drop: async () => remove() };
    },
  },
];

// One describe block per database; one that cannot run here shows as skipped, with the reason.
export function on_each_database(tests: (database: StoreDatabase) => void): void {
  for (const database of store_databases) {
    if (database.skipped) describe.skip(`on ${database.name} (skipped: ${database.skipped})`, () => tests(database));
    else describe(`on ${database.name}`, () => tests(database));
  }
}
