/*
 * Checks how backups are named, ordered and pruned, then runs the schedule on a real store with
 * turns a few milliseconds apart. The scheduled tests wait for a callback or a file instead of a
 * fixed time, since a turn's length varies. The schedule sits in a shared variable so that it is
 * stopped after each test, even one that failed halfway.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restore_store } from './backup.ts';
import { backup_file_name } from './backup_names.ts';
import { backups_in, prune_backups, schedule_backups, type BackupSchedule } from './backups.ts';
import { likes_tables, store_likes } from '../../../test/sqlite_likes.ts';

let folder: string;
let schedule: BackupSchedule | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-backups-'));
});

afterEach(async () => {
  // Stopped before the folder is removed, so that no turn writes into it meanwhile. A test may
  // have closed the schedule already, so close has to bear a second call.
  await schedule?.close();
  schedule = undefined;
  rmSync(folder, { recursive: true, force: true });
});

async function store_with_likes(file: string, likes: number): Promise<void> {
  await store_likes(
    file,
    Array.from({ length: likes }, (_, i) => ({ video_id: `v${i}`, user_id: 'u1', terms: '1' })),
  );
}

describe('backup names', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['Asia/Jakarta', 'voralune-2026-12-24T18-30-05+0700.sqlite'],
    ['Asia/Kolkata', 'voralune-2026-12-24T17-00-05+0530.sqlite'],
    ['America/St_Johns', 'voralune-2026-12-24T08-00-05-0330.sqlite'],
    ['UTC', 'voralune-2026-12-24T11-30-05+0000.sqlite'],
  ])('name a backup taken in %s by its local time and offset', (time_zone, name) => {
    process.env.TZ = time_zone;
    // 11:30:05 UTC is 17:00:05 at +0530 and 08:00:05 at -0330, which covers offsets with half
    // hours on both sides of UTC. The 250 milliseconds are left out of the name.
    expect(backup_file_name(new Date('2026-12-24T11:30:05.250Z'))).toBe(name);
  });

  // Names of earlier versions (UTC) and of machines in other time zones, by the moment they hold.
  const oldest_first = [
    'voralune-2026-12-24T09-00-00Z.sqlite',
    'voralune-2026-12-24T17-30-00+0700.sqlite',
    'voralune-2026-12-24T10-45-00Z.sqlite',
    'voralune-2026-12-24T18-00-00+0700.sqlite',
    'voralune-2026-12-24T06-15-00-0500.sqlite',
    'voralune-2026-12-25T08-00-00+0700.sqlite',
  ];

  // In UTC the six names hold 09:00, 10:30, 10:45, 11:00, 11:15 and 01:00 the next day. Sorted as
  // text, the one at -0500 would come first and be pruned too early. Keeping 9 of 6 removes
  // nothing; keeping 3 leaves the last three.
  it.each([
    [9, oldest_first],
    [3, oldest_first.slice(3)],
    [1, oldest_first.slice(5)],
  ])(
    'keep the newest %i of the backups by the moment they hold, and never the files of anyone else',
    (keep, kept) => {
      // Near misses of the pattern: an ending after .sqlite, or "replaced" before the date, is
      // enough to make a file no backup of the service.
      const others = [
        'before-the-final.sqlite',
        'voralune-2026-12-24T09-00-00Z.sqlite.bak',
        'voralune-replaced-2026-12-24T08-00-00+0700.sqlite',
        'notes.txt',
      ];
      // Written newest first, so that the order of creation is the opposite of the one expected.
      for (const name of [...oldest_first].reverse().concat(others))
        writeFileSync(join(folder, name), '');
      prune_backups(folder, keep);
      expect(backups_in(folder)).toEqual(kept);
      for (const name of others) expect(existsSync(join(folder, name))).toBe(true);
    },
  );
});

describe('backups while serving', () => {
  it(
    'copy the live store at each turn, whole and private, into a folder of its ' +
      'own, which restore takes',
    { timeout: 30_000 },
    async () => {
      const store_file = join(folder, 'voralune.sqlite');
      await store_with_likes(store_file, 30);
      const backups = join(folder, 'backups');
      // Made beforehand with the default permissions, so the check for 0700 below shows that a
      // folder already there is narrowed too.
      mkdirSync(backups);
      // One name in UTC, one with an offset, and one of a replaced store's log with a number
      // added: each form a copy cut short can leave.
      const left_by_a_crash = [
        'voralune-2026-12-24T09-00-00Z.sqlite.4242.tmp',
        'voralune-2026-12-24T16-00-00+0700.sqlite.4242.tmp',
        'voralune-replaced-2026-12-24T16-00-00+0700-2.sqlite-wal.4242.tmp',
      ].map((name) => join(backups, name));
      for (const file of left_by_a_crash) writeFileSync(file, 'half a copy');
      const [taken, failed] = [vi.fn(), vi.fn()];
      schedule = schedule_backups({
        store_file,
        tables: likes_tables,
        folder: backups,
        every_ms: 100,
        keep: 24,
        taken,
        failed,
        recovered: vi.fn(),
      });
      await vi.waitFor(() => expect(backups_in(backups)).toHaveLength(1), { timeout: 20_000 });
      const [name] = backups_in(backups) as [string];
      expect(left_by_a_crash.filter((file) => existsSync(file))).toEqual([]);
      expect(statSync(backups).mode & 0o777).toBe(0o700);
      expect(statSync(join(backups, name)).mode & 0o777).toBe(0o600);
      expect(failed).not.toHaveBeenCalled();
      // Closed before the calls and the files are compared, so that no later turn adds to one and
      // not the other. With 24 kept, pruning is not meant to play a part.
      await schedule.close();
      // Each backup is logged, with its file and what it holds.
      expect(taken.mock.calls).toEqual(
        backups_in(backups).map((file) => [`backed up 30 records to ${join(backups, file)}`]),
      );
      // The target does not exist yet, so the restore goes through without force.
      expect(
        await restore_store(join(folder, 'restored.sqlite'), join(backups, name), {
          force: false,
          specs: likes_tables,
          keep_in: backups,
        }),
      ).toMatchObject({ records: 30 });
    },
  );

  it(
    'log a failure once while backups fail, serve on, and say when they work again',
    { timeout: 30_000 },
    async () => {
      // Only the path is set: with no store there, each turn fails until one is written further
      // down.
      const store_file = join(folder, 'voralune.sqlite');
      const [failed, recovered] = [vi.fn(), vi.fn()];
      const backups = join(folder, 'backups');
      schedule = schedule_backups({
        store_file,
        tables: likes_tables,
        folder: backups,
        every_ms: 20,
        keep: 24,
        taken: vi.fn(),
        failed,
        recovered,
      });
      await vi.waitFor(() => expect(failed).toHaveBeenCalled(), { timeout: 20_000 });
      // Turns go on failing meanwhile, unlogged.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // From here on a turn can succeed, which is what should set off the message of recovery.
      await store_with_likes(store_file, 1);
      await vi.waitFor(() => expect(recovered).toHaveBeenCalled(), { timeout: 20_000 });
      // One call in all, although 300 milliseconds leave room for many turns 20 milliseconds
      // apart.
      expect(failed.mock.calls).toEqual([
        [expect.stringContaining(`there is no store at ${store_file}`)],
      ]);
      expect(recovered.mock.calls).toEqual([[`backups of the store into ${backups} work again`]]);
      expect(backups_in(backups)).toHaveLength(1);
    },
  );
});
