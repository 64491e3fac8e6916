/*
 * Runs the command line's backup and restore as child processes against a service with its own
 * data folder, and compares the likes by id. One test takes a backup by command while likes are
 * being written, then restores it; the other lets the service take backups on a timer and restores
 * one of those. Likes are read in two ways: through the service's API while it runs, and straight
 * from a SQLite file. Each test gets a fresh temporary folder, removed after it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { make_operations } from '../app/store/operations.ts';
import { create_store_request } from '../app/store/request.ts';
import { data_checker } from '../app/store/result.ts';
import { test_secrets } from './e2e/festival.ts';
import { test_id } from './ids.ts';
import { keep_writing, spawn_service, type ServiceProcess } from './service_process.ts';

// `voralune backup` and `voralune restore` as an organiser runs them, next to a running service.
const bin = join(new URL('../', import.meta.url).pathname, 'bin/voralune.js');
const appid = test_secrets.VORALUNE_APPID;
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-backup-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

async function voralune(
  data_dir: string,
  ...args: string[]
): Promise<{ code: number; output: string }> {
  return voralune_with({ VORALUNE_DATA: data_dir }, ...args);
}

/**
 * Later entries win: `env` overrides the test's secrets, and those override what the test run
 * itself inherited.
 */
async function voralune_with(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number; output: string }> {
  const run = promisify(execFile)(process.execPath, [bin, ...args], {
    env: { ...process.env, ...test_secrets, ...env },
  });
  // The promise form of execFile rejects on a non-zero exit, with the code and both outputs on the
  // error. Turning that into a plain result lets a refused command be matched just like one that
  // succeeds.
  return run.then(
    ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      output: error.stdout + error.stderr,
    }),
  );
}

async function like_ids(service: ServiceProcess): Promise<string[]> {
  const admin = make_operations(
    create_store_request({
      io_v2: `${service.url}/v2/`,
      token: test_secrets.VORALUNE_ADMIN_KEY,
      project_name: 'voralune',
    }),
  );
  return data_checker(await admin.select_all_video_like(appid)).map((record) => record.id);
}

/**
 * Sorting by seq gives the ids in the order the store took them, which the comparisons with the
 * service's own answer depend on. The file is opened read-only, so looking at a backup cannot
 * change it.
 */
function backup_ids(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT id FROM video_like ORDER BY seq').all() as { id: string }[]).map(
      (row) => row.id,
    );
  } finally {
    db.close();
  }
}

describe('a backup', () => {
  it(
    'taken while phones write holds one moment of the store: every like answered before it, in ' +
      'order, and none after',
    { timeout: 60_000 },
    async () => {
      const data = join(folder, 'data');
      const service = await spawn_service({ ...test_secrets, VORALUNE_DATA: data });
      // The organiser's key: what the backup holds, not who may write, is what is tested here.
      const store = make_operations(
        create_store_request({
          io_v2: `${service.url}/v2/`,
          token: test_secrets.VORALUNE_ADMIN_KEY,
          project_name: 'voralune',
        }),
      );
      // Stays undefined until the backup command has ended, so it also tells the writing loop
      // whether the command is still running.
      let backed_up: { code: number; output: string } | undefined;
      let answered_before = 0;
      const created = await keep_writing(
        8,
        (phone, i) => store.insert_video_like(appid, test_id(`v${i}`), test_id(`u${phone}`), '1'),
        (so_far) => {
          // `answered_before` doubles as the mark that the backup was started: it is set before
          // the command is launched, so later calls do not launch another. The command is not
          // awaited, so likes keep coming while it runs.
          if (so_far.length >= 100 && answered_before === 0) {
            answered_before = so_far.length;
            void voralune(data, 'backup', join(folder, 'backup.sqlite')).then((result) => {
              backed_up = result;
            });
          }
          // Both must hold: the command has ended, and at least 100 more likes were answered since
          // it was launched. If it was launched at 100 likes, this cannot be true before 200.
          return backed_up !== undefined && so_far.length >= answered_before + 100;
        },
      );
      expect(backed_up).toMatchObject({
        code: 0,
        output: expect.stringMatching(/backed up \d+ records/),
      });
      const final = await like_ids(service);
      const copied = backup_ids(join(folder, 'backup.sqlite'));
      expect(final).toHaveLength(created.length);
      // Likes answered before the command was launched must be in the copy, so their count is its
      // lower bound. The upper bound is strict, since likes went on being written after the copied
      // moment.
      expect(copied.length).toBeGreaterThanOrEqual(answered_before);
      expect(copied.length).toBeLessThan(final.length);
      // Comparing with the start of the final list shows more than the counts do: a like missing
      // from the middle, or two in another order, would fail here.
      expect(copied).toEqual(final.slice(0, copied.length));

      // A running service is told to stop first, forced or not.
      for (const force of [[], ['--force']])
        expect(
          await voralune(data, 'restore', ...force, join(folder, 'backup.sqlite')),
        ).toMatchObject({
          code: 1,
          output: expect.stringMatching(/has the store at \S+ open; stop it first/),
        });
      await service.stop('SIGTERM');
      // With the service stopped, the refusal has another cause: the store still holds records,
      // and the message gives their number.
      expect(await voralune(data, 'restore', join(folder, 'backup.sqlite'))).toMatchObject({
        code: 1,
        output: expect.stringContaining(`holds ${final.length} records; give --force`),
      });

      const forced = await voralune(data, 'restore', '--force', join(folder, 'backup.sqlite'));
      expect(forced).toMatchObject({
        code: 0,
        output: expect.stringContaining(`restored ${copied.length} records`),
      });
      // What it replaced is kept, every like the phones were answered for in it.
      const kept = /kept the store it replaced \((\d+) records\) in (\S+);/.exec(forced.output);
      expect(kept?.[1]).toBe(String(final.length));
      expect(kept?.[2]).toMatch(new RegExp(`^${join(data, 'backups')}/voralune-replaced-`));
      // The replaced store is read from the file named in the output, and must hold the likes that
      // came after the backup too.
      expect(backup_ids(kept?.[2] ?? '')).toEqual(final);
      const restored = await spawn_service({ ...test_secrets, VORALUNE_DATA: data });
      expect(await like_ids(restored)).toEqual(copied);
      await restored.stop('SIGTERM');
    },
  );

  it(
    'taken by the service while it serves, every few seconds, is one that restore takes',
    { timeout: 60_000 },
    async () => {
      const data = join(folder, 'data');
      // A bare number has no unit, so serve ends with code 1 and names the setting; the same
      // number as "2s" is accepted below.
      expect(
        await voralune_with({ VORALUNE_DATA: data, VORALUNE_BACKUP_EVERY: '2' }, 'serve'),
      ).toMatchObject({
        code: 1,
        output: expect.stringContaining('VORALUNE_BACKUP_EVERY: "2" is not a time'),
      });
      const service = await spawn_service({
        ...test_secrets,
        VORALUNE_DATA: data,
        VORALUNE_BACKUP_EVERY: '2s',
      });
      const store = make_operations(
        create_store_request({
          io_v2: `${service.url}/v2/`,
          token: test_secrets.VORALUNE_ADMIN_KEY,
          project_name: 'voralune',
        }),
      );
      // A single like makes the counts below exact: the log says "1 record", and the restored
      // store must answer one id.
      await store.insert_video_like(appid, test_id('v1'), test_id('u1'), '1');
      const backups = join(data, 'backups');
      const taken = () => readdirSync(backups).filter((name) => name.endsWith('.sqlite'));
      // Until the backups folder exists readdirSync throws, and waitFor tries again after a throw
      // just as after a failed expectation.
      await vi.waitFor(() => expect(taken()).not.toHaveLength(0), {
        timeout: 30_000,
        interval: 200,
      });
      expect(service.output()).toContain(
        `backing the store up every 2s into ${backups}, keeping the newest 24`,
      );
      // Each backup taken while serving is in the log.
      await vi.waitFor(() =>
        expect(service.output()).toContain(`backed up 1 record to ${join(backups, taken()[0]!)}`),
      );
      await service.stop('SIGTERM');

      // Chosen once the service has stopped, so the list of backups no longer changes between
      // picking a file and restoring it.
      const file = join(backups, taken().at(-1)!);
      // The data folder still holds the store with its like, hence --force.
      expect(await voralune(data, 'restore', '--force', file)).toMatchObject({
        code: 0,
        output: expect.stringContaining(`from ${file}`),
      });
      const restored = await spawn_service({
        ...test_secrets,
        VORALUNE_DATA: data,
        VORALUNE_BACKUP_EVERY: 'off',
      });
      expect(await like_ids(restored)).toHaveLength(1);
      expect(restored.output()).toContain('no backups while serving');
      await restored.stop('SIGTERM');
    },
  );
});
