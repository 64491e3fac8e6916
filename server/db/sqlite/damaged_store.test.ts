import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create_sqlite_backend, database_file } from './database.ts';
import { backup_store, restore_store } from './backup.ts';

const likes = 3000;
let folder: string;
let store_file: string;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-damaged-'));
  store_file = database_file(folder);
  const backend = create_sqlite_backend(store_file);
  await backend.insert(
    'video_like',
    Array.from({ length: likes }, (_, i) => ({
      video_id: `v${i % 40}`,
      user_id: `u${i}`,
      terms: '1',
    })),
  );
  await backend.close();
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

// Writes garbage over whole pages of the store's file, as a failing disk would.
function overwrite_pages(first: number, count: number): void {
  const db = new Database(store_file, { readonly: true });
  const page_size = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const file = openSync(store_file, 'r+');
  writeSync(
    file,
    Buffer.alloc(page_size * count, 0xa5),
    0,
    page_size * count,
    (first - 1) * page_size,
  );
  closeSync(file);
}

function root_page(table: string): number {
  const db = new Database(store_file, { readonly: true });
  const { rootpage } = db
    .prepare('SELECT rootpage FROM sqlite_master WHERE name = ?')
    .get(table) as { rootpage: number };
  db.close();
  return rootpage;
}

describe('a damaged store', () => {
  it.each([
    [
      'pages of a collection overwritten',
      () => overwrite_pages(root_page('video_like'), 3),
      'page',
    ],
    ['its header overwritten', () => overwrite_pages(1, 1), 'file is not a database'],
  ])(
    'with %s is refused at start, naming voralune restore, which puts a backup in its place',
    async (_case, damage, detail) => {
      const backup = join(folder, 'backup.sqlite');
      await backup_store(store_file, backup);
      damage();
      expect(() => create_sqlite_backend(store_file)).toThrow(
        new RegExp(
          `the store at .* is damaged \\(.*${detail}.*\\), so nothing was started on it; ` +
            `.*voralune restore --force BACKUP`,
        ),
      );
      await expect(restore_store(store_file, backup, false)).rejects.toThrow(
        'is damaged; give --force to replace it with the backup',
      );
      expect(await restore_store(store_file, backup, true)).toBe(likes);
      const backend = create_sqlite_backend(store_file);
      expect(await backend.select('video_like', { kind: 'all' })).toHaveLength(likes);
      await backend.close();
      expect(readdirSync(folder).sort()).toEqual(['backup.sqlite', 'voralune.sqlite']);
    },
  );

  it('found while serving is answered as damaged data', async () => {
    const backend = create_sqlite_backend(store_file);
    try {
      overwrite_pages(root_page('video_like'), 1);
      await expect(
        backend.select_json('video_like', { kind: 'all' }, ['id']),
      ).rejects.toMatchObject({ code: 'store_damaged', status: 503 });
    } finally {
      await backend.close();
    }
  });
});
