/*
 * Backs up and restores real SQLite stores in a temporary folder made new for each test. Stores
 * are filled with a known number of likes, copied or put back through backup_store and
 * restore_store, then counted again, so lost or doubled records show as a wrong number. Refusals
 * are checked twice over: by their message, and by the store and the folder being unchanged
 * afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database_file } from '../open.ts';
import { backup_store, restore_store } from './backup.ts';
import { open_connection } from './connection.ts';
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

/**
 * Every like gets a video id of its own, so 3 makes v0, v1 and v2 and the store counts 3 records.
 */
async function store_with(likes: number, file = store_file): Promise<void> {
  await store_likes(
    file,
    Array.from({ length: likes }, (_, i) => ({ video_id: `v${i}`, user_id: 'u1', terms: '1' })),
  );
}

describe('backup and restore', () => {
  const restore = (store: string, file: string, force: boolean) =>
    restore_store(store, file, { force, specs: likes_tables, keep_in: join(folder, 'backups') });
  // The folder is made only once a restore has a store to keep, so a missing folder counts as
  // nothing kept.
  const kept = () =>
    existsSync(join(folder, 'backups')) ? readdirSync(join(folder, 'backups')).sort() : [];

  it('copy the store into one file and put it back in place of a missing store, each readable by its owner only', async () => {
    await store_with(3);
    const copy = join(folder, 'copy.sqlite');
    expect(await backup_store(store_file, copy, likes_tables)).toBe(3);
    // The whole listing is compared, so a temporary file or a write-ahead log left beside either
    // file would fail here.
    expect(readdirSync(folder).sort()).toEqual(['copy.sqlite', 'voralune.sqlite']);
    // This folder is new and holds no store yet, so the restore needs no force and reports nothing
    // replaced.
    const other = database_file(mkdtempSync(join(folder, 'other-')));
    expect(await restore(other, copy, false)).toEqual({ records: 3, replaced: undefined });
    expect(await likes_in(other)).toBe(3);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect([copy, other].map((file) => statSync(file).mode & 0o777)).toEqual([0o600, 0o600]);
    expect(kept()).toEqual([]);
  });

  it('replace a store that holds records only when forced, and keep a copy of each store replaced', async () => {
    await store_with(3);
    const two = join(folder, 'two.sqlite');
    await store_with(2, two);
    await expect(restore(store_file, two, false)).rejects.toThrow('holds 3 records; give --force');
    // The refusal comes before the step that keeps the old store, so not even the folder of kept
    // copies exists.
    expect([await likes_in(store_file), kept()]).toEqual([3, []]);
    const first = await restore(store_file, two, true);
    expect(first).toEqual({
      records: 2,
      replaced: {
        file: expect.stringMatching(/backups\/voralune-replaced-[-0-9T]+[+-]\d{4}\.sqlite$/),
        records: 3,
      },
    });
    expect(await likes_in(store_file)).toBe(2);
    expect(await likes_in(first.replaced?.file ?? '')).toBe(3);
    // Restored again within the same second, the store it replaces is kept under another name.
    await store_likes(store_file, [{ video_id: 'v9', user_id: 'u2', terms: '1' }]);
    const second = await restore(store_file, two, true);
    expect(second.replaced?.file).not.toBe(first.replaced?.file);
    // The replaced store held the 2 restored likes and the one added since, 3 in all.
    expect(await likes_in(second.replaced?.file ?? '')).toBe(3);
    expect(kept()).toHaveLength(2);
    expect(statSync(join(folder, 'backups')).mode & 0o777).toBe(0o700);
    expect(statSync(second.replaced?.file ?? '').mode & 0o777).toBe(0o600);
  });

  it('tell a service that has the store open to stop first, whatever else it would be told, and keep nothing', async () => {
    await store_with(3);
    const two = join(folder, 'two.sqlite');
    await store_with(2, two);
    // This open connection stands in for a running service: while it lasts, the restore cannot
    // take the store out of write-ahead logging.
    const serving = open_connection(store_file);
    try {
      // Unforced, the 3 records would be a reason to refuse as well; the same message in both
      // rounds shows that the open store is noticed first.
      for (const force of [false, true])
        await expect(restore(store_file, two, force)).rejects.toThrow(
          `a service or another voralune command has the store at ${store_file} open; stop it ` +
            'first, then restore',
        );
    } finally {
      serving.close();
    }
    expect([await likes_in(store_file), kept()]).toEqual([3, []]);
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
        // A sound database passes the copy and the integrity check, and is refused only because it
        // has none of the expected tables.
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
      // Force is given, so the refusal can come only from the file being restored, not from the
      // record in the store.
      await expect(
        restore_store(store_file, join(folder, 'x'), {
          force: true,
          specs: likes_tables,
          keep_in: join(folder, 'backups'),
        }),
      ).rejects.toThrow(message);
      expect(await likes_in(store_file)).toBe(1);
      // The copy is prepared beside the store, in this folder, under a name ending in .tmp, and
      // must be removed when the restore fails.
      expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    },
  );

  it('backup refuses to write over the store itself, and a folder without a store', async () => {
    await expect(backup_store(store_file, join(folder, 'copy'), likes_tables)).rejects.toThrow(
      'there is no store at',
    );
    await store_with(1);
    // The write-ahead log counts as part of the store: a copy renamed over it would destroy writes
    // not yet in the main file.
    for (const target of [store_file, `${store_file}-wal`])
      await expect(backup_store(store_file, target, likes_tables)).rejects.toThrow(
        'is the store itself',
      );
    expect(existsSync(join(folder, 'copy'))).toBe(false);
  });
});
