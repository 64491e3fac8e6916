/*
 * Checks where output_file and output_folder let a command write, and that write_whole replaces a
 * file whole or not at all. Each test gets a fresh tree of real files and links under a temporary
 * root, with VORALUNE_DATA naming its data folder. The refusal helper turns an expected UsageError
 * into its message, so that the tables can pair each path with its reason.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsageError } from './command.ts';
import { output_file, output_folder, write_whole } from './output_file.ts';

// A festival's data folder beside a folder of the organiser's, with links from one to the other:
// `far/` holds the store itself, to which the data folder's store is a link.
let root: string;
let data: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'voralune-output-'));
  data = join(root, 'data');
  mkdirSync(join(data, 'backups'), { recursive: true });
  mkdirSync(join(root, 'far'));
  mkdirSync(join(root, 'mine'));
  writeFileSync(join(root, 'far', 'store.sqlite'), 'the store');
  symlinkSync(join(root, 'far', 'store.sqlite'), join(data, 'voralune.sqlite'));
  writeFileSync(join(data, 'secrets.json'), '{}');
  writeFileSync(join(data, 'backups', 'voralune-2026-12-24T18-30-00Z.sqlite'), 'a backup');
  symlinkSync(join(data, 'secrets.json'), join(root, 'mine', 'keys.csv'));
  symlinkSync(data, join(root, 'mine', 'festival'));
  symlinkSync(join(data, 'backups'), join(root, 'mine', 'copies'));
  // The target does not exist, so the system cannot resolve the path, and real_path has to read
  // the link itself to find that it ends in the data folder.
  symlinkSync(join(data, 'not-yet.csv'), join(root, 'mine', 'dangling.csv'));
  // A relative target counts from the folder of the link, so this one leads to mine/elsewhere.csv,
  // which does not exist either.
  symlinkSync('../mine/elsewhere.csv', join(root, 'mine', 'relative.csv'));
  env = { VORALUNE_DATA: data };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the message of the UsageError that the call must throw; an error of another class fails
 * the expectation.
 */
const refusal = (given: () => unknown) => {
  try {
    given();
  } catch (error) {
    expect(error).toBeInstanceOf(UsageError);
    return (error as UsageError).message;
  }
  // This stands outside the try, so that a call that returns normally fails the test instead of
  // being caught above.
  throw new Error('not refused');
};

describe('a file written for the organiser', () => {
  // The reason given is the nearest one: new.sqlite is "in the store's backups" although that
  // folder is in the data folder too. The rows with ".." after a link show that the link is
  // followed first: mine/festival leads to data, whose parent is the root, so
  // mine/festival/../data/secrets.json is the real secrets file, where removing the names as text
  // would give mine/data/secrets.json.
  it.each([
    ['data/voralune.sqlite', 'the store'],
    ['data/voralune.sqlite-wal', "the store's write-ahead log"],
    ['data/voralune.sqlite-shm', "the store's shared memory"],
    ['far/store.sqlite', 'the store'],
    ['far/store.sqlite-wal', "the store's write-ahead log"],
    ['data/secrets.json', "the festival's keys (secrets.json)"],
    ['data/backups/voralune-2026-12-24T18-30-00Z.sqlite', "in the store's backups"],
    ['data/backups/new.sqlite', "in the store's backups"],
    ['data/results.csv', 'in the data folder'],
    ['data', 'the data folder'],
    ['data/', 'the data folder'],
    ['mine/../data/secrets.json', "the festival's keys (secrets.json)"],
    ['mine/keys.csv', "the festival's keys (secrets.json)"],
    ['mine/festival/results.csv', 'in the data folder'],
    ['mine/festival/../data/secrets.json', "the festival's keys (secrets.json)"],
    ['mine/copies/../secrets.json', "the festival's keys (secrets.json)"],
    ['mine/dangling.csv', 'in the data folder'],
    ['.', 'a folder that holds the data folder'],
  ])('is refused where it is the festival’s: %s is %s', (given, what) => {
    // Put together as text, because join would take out the ".." and "." parts before the tested
    // code saw them.
    const path = `${root}/${given}`;
    expect(refusal(() => output_file(env, 'results --csv', path))).toBe(
      `results --csv ${path} is ${what}`,
    );
  });

  it.each([
    ['mine/results.csv', 'mine/results.csv'],
    ['mine/relative.csv', 'mine/elsewhere.csv'],
    ['mine/festival/../mine/results.csv', 'mine/results.csv'],
  ])('is written where it leads: %s to %s', (given, written) => {
    expect(output_file(env, 'results --csv', `${root}/${given}`)).toBe(join(root, written));
  });

  it('is refused where it is a folder', () => {
    expect(refusal(() => output_file(env, 'results --csv', join(root, 'mine')))).toBe(
      `results --csv ${join(root, 'mine')} is a folder`,
    );
  });

  it('takes the place of the old one whole, of the mode asked, and leaves nothing beside it', () => {
    const file = join(root, 'mine', 'accounts.csv');
    writeFileSync(file, 'old', { mode: 0o644 });
    write_whole(file, 'phone\n081234567890\n', 0o600);
    expect(readFileSync(file, 'utf8')).toBe('phone\n081234567890\n');
    // The rename brings in the new file's own mode, so the 0o644 of the old file is gone. The mask
    // leaves out the bits for the file's type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, 'mine')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('that cannot be written leaves the old one as it was, and nothing beside it', () => {
    const file = join(root, 'mine', 'results.csv');
    // A folder with something in it cannot be replaced by renaming a file over it. The failure
    // thus comes after the temporary file is written, which also puts its removal to the test.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'mine');
    expect(() => write_whole(file, 'new')).toThrow(
      new RegExp(`^${file} cannot be written \\(.+\\); nothing was changed there$`),
    );
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('mine');
    expect(readdirSync(join(root, 'mine')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the folder a build takes the place of', () => {
  // A function, because data is set only in beforeEach, after this block has been read.
  const own = () => join(data, 'app');

  // A build replaces its folder whole, so folders above the festival's files are refused as well:
  // far holds no part of the data folder, but the store's link leads into it.
  it.each([
    ['data', 'the data folder'],
    ['data/backups', "the store's backups"],
    ['data/other', 'in the data folder'],
    ['.', 'a folder that holds the data folder'],
    ['far', 'a folder that holds the store'],
  ])('is refused where it is the festival’s: %s is %s', (given, what) => {
    const path = `${root}/${given}`;
    expect(refusal(() => output_folder(env, 'build-app --out', path, own()))).toBe(
      `build-app --out ${path} is ${what}`,
    );
  });

  it("is the data folder's own folder for it, or one of the organiser's, a link there itself", () => {
    // The link's target is never made. Only the folder part of the path is resolved, so the result
    // is the link itself, not the place in app.builds it points to.
    symlinkSync(join(data, 'app.builds', 'now'), own());
    expect(output_folder(env, 'build-app --out', own(), own())).toBe(own());
    // The same folder reached through a link: mine/festival resolves to data, and app is added to
    // that unchanged.
    expect(
      output_folder(env, 'build-app --out', join(root, 'mine', 'festival', 'app'), own()),
    ).toBe(own());
    expect(output_folder(env, 'build-app --out', join(root, 'mine', 'site'), own())).toBe(
      join(root, 'mine', 'site'),
    );
  });
});
