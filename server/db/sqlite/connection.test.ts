/*
 * Opens a real store in a temporary folder and checks the permission bits of the files it leaves
 * there, first after a fresh start and then after they were loosened by hand.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { database_file } from '../open.ts';
import { create_sqlite_database } from './database.ts';
import { likes_tables } from '../../../test/sqlite_likes.ts';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-files-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 gives '600'.
 */
const mode_of = (file: string) => (statSync(file).mode & 0o777).toString(8);

it('keeps the store and its -wal and -shm files readable by their owner only, also those an older version left open', async () => {
  const file = database_file(folder);
  const first = create_sqlite_database(file, likes_tables);
  await first.insert(
    'video_like',
    ['id', 'video_id', 'user_id', 'terms'],
    [['c'.repeat(24), 'a'.repeat(24), 'b'.repeat(24), '1']],
  );
  expect([file, `${file}-wal`, `${file}-shm`].map(mode_of)).toEqual(['600', '600', '600']);
  // The first store stays open here, since SQLite normally removes the -wal and -shm files when
  // the last connection closes.
  for (const name of [file, `${file}-wal`, `${file}-shm`]) chmodSync(name, 0o644);
  const second = create_sqlite_database(file, likes_tables);
  expect([file, `${file}-wal`, `${file}-shm`].map(mode_of)).toEqual(['600', '600', '600']);
  await Promise.all([first.close(), second.close()]);
});
