import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import { data_folder } from '../config/config.ts';
import { secrets_file } from '../config/secrets.ts';
import { database_file } from '../db/open.ts';
import { backups_folder } from '../db/sqlite/backups.ts';
import { UsageError } from './command.ts';

// The files that a command writes for the organiser (a CSV, a backup, the app's build) never
// take the place of the festival's own: a mistyped name that points into the data folder is
// refused before anything is written, however links and ".." lead there.

const most_links = 40;

function missing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

// Where a path leads: its links followed, the last one too where it names a file not made yet,
// and each ".." taken from where the links before it lead, as the file system takes it.
function real_path(path: string, links = 0): string {
  try {
    // The system's own: Node's would take ".." before the links.
    return realpathSync.native(path);
  } catch (error) {
    if (!missing(error)) throw error;
  }
  if (links > most_links) throw new Error(`${path} passes through too many links`);
  const link = lstatSync(path, { throwIfNoEntry: false });
  if (link?.isSymbolicLink()) {
    const target = readlinkSync(path);
    return real_path(isAbsolute(target) ? target : `${dirname(path)}${sep}${target}`, links + 1);
  }
  const parent = dirname(path);
  return parent === path ? path : join(real_path(parent, links), basename(path));
}

// The path with only its folder's links followed: the name itself is what gets replaced.
function real_place(path: string): string {
  return join(real_path(dirname(path)), basename(path));
}

function within(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

// The store's file and its companions, by the end of their names.
const store_files = [
  ['', 'the store'],
  ['-wal', "the store's write-ahead log"],
  ['-shm', "the store's shared memory"],
  ['-journal', "the store's journal"],
] as const;

// The festival's own files, where they lead, and what each is. The store may be a link to a
// file elsewhere, and SQLite names its companions after either.
function festival_files(data: string): (readonly [path: string, what: string])[] {
  const store = database_file(data);
  const stores = [store, real_path(store)];
  const named: (readonly [string, string])[] = [
    ...store_files.flatMap(([end, what]) => stores.map((path) => [`${path}${end}`, what] as const)),
    [secrets_file(data), "the festival's keys (secrets.json)"],
    [backups_folder(data), "the store's backups"],
    [data, 'the data folder'],
  ];
  return named.map(([path, what]) => [real_path(path), what] as const);
}

// What writing `real` would take the place of: a file of the festival's, one in its folders, or
// (for a folder that a build replaces whole) a folder that holds the data folder or the store.
function taken_place(real: string, data: string): string | undefined {
  const files = festival_files(data);
  const same = files.find(([path]) => path === real);
  if (same) return same[1];
  const inside = files.find(([path]) => within(path, real));
  if (inside) return `in ${inside[1]}`;
  if (within(real, data)) return 'a folder that holds the data folder';
  const store = files.find(([path, what]) => what === 'the store' && within(real, path));
  return store && 'a folder that holds the store';
}

function refusal(named: string, given: string, what: string, data: string): UsageError {
  return new UsageError(`${named} ${given} is ${what}`, `give one outside the data folder ${data}`);
}

// The file a command writes for the organiser (its option or argument `named`, as typed), where
// it leads; refused where that is the festival's, or a folder.
export function output_file(env: NodeJS.ProcessEnv, named: string, given: string): string {
  const data = real_path(data_folder(env));
  const real = real_path(given);
  const what = taken_place(real, data);
  if (what !== undefined) throw refusal(named, given, what, data);
  if (statSync(real, { throwIfNoEntry: false })?.isDirectory())
    throw new UsageError(`${named} ${given} is a folder`, 'give the name of a file to write');
  return real;
}

// The folder that a build takes the place of, itself rather than where a link there leads (the
// link is what is replaced): the data folder's own folder for it (`own`), or one that is none of
// the festival's and holds none of them.
export function output_folder(
  env: NodeJS.ProcessEnv,
  named: string,
  given: string,
  own: string,
): string {
  const data = real_path(data_folder(env));
  const place = real_place(given);
  if (place === real_place(own)) return place;
  const what = taken_place(place, data);
  if (what !== undefined) throw refusal(named, given, what, data);
  return place;
}

// Writes the text to a new file beside `file` and renames it over `file`: a write that fails (a
// full disk) leaves the file as it was, and no reader ever sees half of it. The new file is made
// afresh, never through a link left in its place, with `mode`.
export function write_whole(file: string, text: string, mode = 0o666): void {
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = openSync(temporary, 'wx', mode);
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new Error(
      `${file} cannot be written (${(error as Error).message}); nothing was changed there`,
      { cause: error },
    );
  }
}
