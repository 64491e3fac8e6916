import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database_file } from '../open.ts';
import { backup_store, restore_store } from './backup.ts';
import { likes_in, likes_tables, store_likes } from '../../../test/sqlite_likes.ts';

let folder: string;
let store_file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-backup-'));
  store_file = database_file(folder);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

async function store_with(likes: number, file = store_file): Promise<void> {
  await store_likes(
    file,
    Array.from({ length: likes }, (_, i) => ({ video_id: `v${i}`, user_id: 'u1', terms: '1' })),
  );
}

describe('backup and restore', () => {
  it('copy the store into one file and put it back in place of an empty store, each readable by its owner only', async () => {
    await store_with(3);
    const copy = join(folder, 'copy.sqlite');
    expect(await backup_store(store_file, copy, likes_tables)).toBe(3);
    expect(readdirSync(folder).sort()).toEqual(['copy.sqlite', 'voralune.sqlite']);
    const other = database_file(mkdtempSync(join(folder, 'other-')));
    expect(await restore_store(other, copy, false, likes_tables)).toBe(3);
    expect(await likes_in(other)).toBe(3);
    expect([copy, other].map((file) => statSync(file).mode & 0o777)).toEqual([0o600, 0o600]);
  });

  it('replace a store that holds records only when forced', async () => {
    await store_with(3);
    const two = join(folder, 'two.sqlite');
    await store_with(2, two);
    await expect(restore_store(store_file, two, false, likes_tables)).rejects.toThrow(
      'holds 3 records; give --force',
    );
    expect(await likes_in(store_file)).toBe(3);
    expect(await restore_store(store_file, two, true, likes_tables)).toBe(2);
    expect(await likes_in(store_file)).toBe(2);
  });

  it.each([
    [
      'a file that is no database',
      () => writeFileSync(join(folder, 'x'), 'hello'),
      'cannot be copied: file is not a database',
    ],
    [
      'a database of something else',
      () => {
        const db = new Database(join(folder, 'x'));
        db.exec('CREATE TABLE notes (text TEXT)');
        db.close();
      },
      'is not a Voralune store: it holds none of its collections',
    ],
    ['no file', () => {}, 'there is no backup at'],
  ])(
    'restore refuses %s, and leaves the store and the folder as they were',
    async (_case, make, message) => {
      await store_with(1);
      make();
      await expect(
        restore_store(store_file, join(folder, 'x'), true, likes_tables),
      ).rejects.toThrow(message);
      expect(await likes_in(store_file)).toBe(1);
      expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    },
  );

  it('backup refuses to write over the store itself, and a folder without a store', async () => {
    await expect(backup_store(store_file, join(folder, 'copy'), likes_tables)).rejects.toThrow(
      'there is no store at',
    );
    await store_with(1);
    for (const target of [store_file, `${store_file}-wal`])
      await expect(backup_store(store_file, target, likes_tables)).rejects.toThrow(
        'is the store itself',
      );
    expect(existsSync(join(folder, 'copy'))).toBe(false);
  });
});
