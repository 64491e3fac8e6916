/*
 * Checks read_import_file against real files in a temporary folder made and removed around each
 * test. One test covers text that is accepted, and the others expect a rejection whose message
 * holds the file's full path and the cause.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { read_import_file } from './import_file.ts';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-import-file-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('a file to import', () => {
  it('is read as UTF-8 text, its byte order mark left to the reader of its rows', async () => {
    writeFileSync(join(folder, 'v.csv'), '\uFEFFtitle\nDon\u2019t\n');
    expect(await read_import_file(join(folder, 'v.csv'))).toBe('title\nDon\u2019t\n');
  });

  // The files are made by functions because folder has no value yet while this table is built. DIR
  // stands in the messages for the same reason and is replaced inside the test.
  it.each<[string, () => string, string]>([
    ['missing', () => join(folder, 'videos.csv'), 'there is no file DIR/videos.csv; check'],
    [
      'a folder',
      () => {
        mkdirSync(join(folder, 'videos'));
        return join(folder, 'videos');
      },
      'DIR/videos is a folder; name the file in it',
    ],
    [
      'in a code page of its own',
      () => {
        // Windows-1252, as a spreadsheet saves "CSV" there: a curly apostrophe is one byte, 0x92.
        const file = join(folder, 'videos.csv');
        writeFileSync(file, Buffer.from('title,type\nSatu,Angkatan\nDon\x92t,Jurusan\n', 'latin1'));
        return file;
      },
      'DIR/videos.csv is not UTF-8 text (line 3); save it from the spreadsheet as "CSV UTF-8"',
    ],
  ])('that is %s is named in one line', async (_case, make, message) => {
    await expect(read_import_file(make())).rejects.toThrow(message.replace('DIR', folder));
  });

  // Root reads a file whatever its mode, so the refusal could not be seen there.
  it.skipIf(process.getuid?.() === 0)('that this user may not read is named', async () => {
    const file = join(folder, 'videos.csv');
    writeFileSync(file, 'title\n');
    chmodSync(file, 0);
    await expect(read_import_file(file)).rejects.toThrow(
      `${file} cannot be read by this user (permission denied)`,
    );
  });
});
