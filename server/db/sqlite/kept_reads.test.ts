/*
 * Checks when a kept lookup is answered from memory and when it is read again. The first group
 * drives create_kept_reads alone, with counts of writes that the test moves by hand and a list of
 * the reads that got through. The second runs the same rules through a real SQLite store, where a
 * second connection plays the other process and can hide its write from the counts, so that a
 * stale answer proves the rows came from memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database_file } from '../open.ts';
import type { Database as Port } from '../port.ts';
import { create_sqlite_database } from './database.ts';
import { create_kept_reads } from './kept_reads.ts';
import { likes_tables } from '../../../test/sqlite_likes.ts';

describe('kept reads', () => {
  // Reads of one table whose count of writes a test moves, noting each read that reached it.
  function kept(at_most?: number) {
    const counts = { likes: 0, other: 0 };
    const reads: string[] = [];
    // Each call hands out a new object, so the counts are compared by value at every read; the
    // same object twice would be taken to mean that nothing was written.
    const memory = create_kept_reads(() => ({ ...counts }), at_most);
    const read = (key: string, rows: unknown[] = [{ key }]) =>
      memory.read({ sql: 'SELECT', params: [key] }, ['likes'], () => {
        // Reached only when memory has no usable rows, so `reads` lists the misses in order.
        reads.push(key);
        return rows;
      });
    return { counts, reads, memory, read };
  }

  it('read a statement once while its table is not written, each of its parameters apart', () => {
    const { reads, read } = kept();
    for (let i = 0; i < 3; i++)
      expect([read('a'), read('b')]).toEqual([[{ key: 'a' }], [{ key: 'b' }]]);
    expect(reads).toEqual(['a', 'b']);
  });

  it('keep no read that found nothing, and at most so many, forgetting the oldest first', () => {
    // With room for two, keeping c drops a. The second c and b then come from memory, and a is
    // read once more.
    const { reads, read } = kept(2);
    read('none', []);
    read('none', []);
    read('a');
    read('b');
    read('c');
    read('c');
    read('b');
    read('a');
    expect(reads).toEqual(['none', 'none', 'a', 'b', 'c', 'a']);
  });

  it("forget a table that another process wrote to, or this one wrote, and not one whose count moved by this process's commits", () => {
    // The commit takes the known count of likes from 0 to 1 without forgetting, so the second read
    // is from memory, as is the one after `other` moves. The count then reaches 2 with no commit
    // to explain it, which forces a read, and so does written(['likes']). That makes three reads
    // of six.
    const { counts, reads, memory, read } = kept();
    read('a');
    counts.likes += 1;
    memory.committed({ likes: 0, other: 0 }, { ...counts });
    read('a');
    counts.other += 1;
    read('a');
    counts.likes += 1;
    read('a');
    memory.written(['likes']);
    read('a');
    memory.written(['other']);
    read('a');
    expect(reads).toEqual(['a', 'a', 'a']);
  });

  it('keep nothing of a table whose writes are not counted', () => {
    // The roster has no entry in the counts, so every read goes straight through. The read returns
    // a row, so being empty is not why it isn't kept.
    const { reads, memory } = kept();
    const read = () =>
      memory.read({ sql: 'SELECT', params: [] }, ['roster'], () => {
        reads.push('roster');
        return [{}];
      });
    read();
    read();
    expect(reads).toEqual(['roster', 'roster']);
  });
});

describe('kept reads of the SQLite store', () => {
  let folder: string;
  let file: string;
  let db: Port;
  // The id doubles as the user, so likes of the one video come from different users.
  const like = (id: string, terms: string) => [id, 'v1', id, terms];
  const columns = ['id', 'video_id', 'user_id', 'terms'];
  const terms_of = async (id: string) =>
    (
      await db.read_kept<{ terms: string }>(
        { sql: 'SELECT terms FROM video_like WHERE id = ?', params: [id] },
        ['video_like'],
      )
    ).map(({ terms }) => terms);
  // Another process's write; with `unseen`, its count of writes is put back, as if it had not
  // been made, so that only a read from the database itself would see it.
  const elsewhere = (sql: string, unseen: boolean) => {
    const other = new Database(file);
    other.exec(sql);
    // The trigger adds one for each row changed and this takes one off, so an unseen write must
    // change exactly one row.
    if (unseen) other.exec("UPDATE store_versions SET n = n - 1 WHERE collection = 'video_like'");
    other.close();
  };

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'voralune-kept-'));
    file = database_file(folder);
    db = create_sqlite_database(file, likes_tables);
    await db.insert('video_like', columns, [like('a', '1'), like('b', '1')]);
  });

  afterEach(async () => {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answer from memory until this process writes the table, but not after its inserts', async () => {
    // This first read fills memory. The hidden update then leaves '1' to be answered, also after
    // the insert, which names no tables to forget. The write to b names video_like, and forgetting
    // goes by table and not by row, so a is read again and shows '0'.
    expect(await terms_of('a')).toEqual(['1']);
    elsewhere("UPDATE video_like SET terms = '0' WHERE id = 'a'", true);
    expect(await terms_of('a')).toEqual(['1']);
    await db.insert('video_like', columns, [like('c', '1')]);
    expect(await terms_of('a')).toEqual(['1']);
    await db.write(
      [{ sql: "UPDATE video_like SET terms = '0' WHERE id = 'b'", params: [] }],
      ['video_like'],
    );
    expect(await terms_of('a')).toEqual(['0']);
  });

  it('read again once another process writes the table, and keep no lookup that found nothing', async () => {
    expect(await terms_of('a')).toEqual(['1']);
    // Here the trigger's count stands, so the next read finds it higher than the known one and
    // forgets the table.
    elsewhere("UPDATE video_like SET terms = '0' WHERE id = 'a'", false);
    expect(await terms_of('a')).toEqual(['0']);
    expect(await terms_of('d')).toEqual([]);
    // The insert is hidden from the counts, so finding d afterwards shows that the empty answer
    // was not kept.
    elsewhere(
      "INSERT INTO video_like (id, video_id, user_id, terms) VALUES ('d', 'v1', 'd', '1')",
      true,
    );
    expect(await terms_of('d')).toEqual(['1']);
  });
});
