/*
 * Checks that the SQLite backend keeps the schema's unique field sets, both when records are
 * written and when an existing file is opened. The tests work on a real file in a temporary folder
 * made before each one. Writes go through the backend; only the last suite edits the file
 * directly, to plant duplicates the backend itself would refuse.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from './backend.ts';
import { create_sqlite_backend, database_file } from './sqlite.ts';

let folder: string;
let backend: Backend;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-sqlite-'));
  backend = create_sqlite_backend(database_file(folder));
});

afterEach(async () => {
  // The backend's threads and connection hold the file open, so they are closed before its folder
  // is removed.
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

const like = (video_id: string, user_id: string) => ({ video_id, user_id, terms: '1' });

describe('unique field sets', () => {
  it('refuse a second like of one visitor on one video with a coded 409, and keep the first', async () => {
    await backend.insert('video_like', [like('v1', 'u1')]);
    await expect(backend.insert('video_like', [like('v1', 'u1')])).rejects.toMatchObject({
      code: 'duplicate_record', status: 409, message: expect.stringContaining('video_like already has a record with this video_id and user_id'),
    });
    // Either field may repeat on its own; only the pair is unique. One kept like plus these two
    // gives 3.
    await backend.insert('video_like', [like('v1', 'u2'), like('v2', 'u1')]);
    expect(await backend.select('video_like', { kind: 'all' })).toHaveLength(3);
  });

  it('store nothing of a batch that holds a duplicate', async () => {
    // The first record would be valid alone, but a batch is written as a whole, so the second
    // one's clash undoes it too.
    await expect(backend.insert('video_star', [{ video_id: 'v1', user_id: 'u1' }, { video_id: 'v1', user_id: 'u1' }])).rejects.toMatchObject({ status: 409 });
    expect(await backend.select('video_star', { kind: 'all' })).toEqual([]);
  });

  it('refuse an update that would make two accounts share a phone number, changing nothing', async () => {
    await backend.insert('user', [{ name: 'Ayu', phone: '0811' }, { name: 'Budi', phone: '0822' }]);
    // One statement gives both accounts the same number, so the clash undoes the whole update.
    await expect(backend.update('user', { kind: 'all' }, [['phone', '0833']])).rejects.toMatchObject({ code: 'duplicate_record' });
    expect((await backend.select('user', { kind: 'all' })).map((user) => user.phone)).toEqual(['0811', '0822']);
  });
});

describe('a data folder whose records break a unique field set', () => {
  it('is refused at start with a message naming the collection and its fields', async () => {
    await backend.insert('video_like', [like('v1', 'u1'), like('v2', 'u2')]);
    await backend.close();
    const db = new Database(database_file(folder));
    // With the index in place the next insert would fail. Each planted row repeats one existing
    // pair under a new id, giving two groups; the differing `terms` plays no part.
    db.exec('DROP INDEX "video_like_video_id_user_id_unique"');
    db.exec(`INSERT INTO video_like (id, video_id, user_id, terms) VALUES ('${'a'.repeat(24)}', 'v1', 'u1', '0'), ('${'b'.repeat(24)}', 'v2', 'u2', '1')`);
    db.close();
    // Opening tries to build the dropped index again, fails on the duplicates and counts their
    // groups. The error is thrown synchronously, hence the wrapping function.
    expect(() => create_sqlite_backend(database_file(folder))).toThrow(
      'the video_like collection holds 2 group(s) of records that share their video_id and user_id');
    backend = create_sqlite_backend(':memory:');
  });
});
