import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { make_operations, type Operations } from '../app/store/operations.ts';
import { create_store_request } from '../app/store/request.ts';
import { data_checker, type StoreRecord } from '../app/store/result.ts';
import { test_secrets } from './e2e/festival.ts';
import { test_id } from './ids.ts';
import { keep_writing, spawn_service, type ServiceProcess } from './service_process.ts';
import { on_each_database, type FreshStore } from './store_backends.ts';

// The service killed without warning while phones write: what it answered survives, once.
const appid = test_secrets.VORALUNE_APPID;
const phones = 12;

function operations(service: ServiceProcess, token: string): Operations {
  return make_operations(
    create_store_request({ io_v2: `${service.url}/v2/`, token, project_name: 'voralune' }),
  );
}

// What a record was written as: a like by its video, a comment by its text.
const written_as = (record: StoreRecord) =>
  record.video_id === test_id('v1') ? record.comment! : record.video_id!;

// Phones writing likes and comments until the service is killed, mid-stream, after `kill_after`
// answers; each answered write is kept by what it wrote, with the id it was given. They write
// with the organiser's key: what is kept, not who may write it, is what is tested here.
async function write_until_killed(
  service: ServiceProcess,
  round: number,
  answered: Map<string, string>,
  kill_after: number,
): Promise<void> {
  const store = operations(service, test_secrets.VORALUNE_ADMIN_KEY);
  let killing: Promise<void> | undefined;
  const write = (phone: number, i: number) =>
    i % 2 === 0
      ? store.insert_video_like(appid, test_id(`${round}-${phone}-${i}`), test_id(`u${phone}`), '1')
      : store.insert_video_comment(
          appid,
          test_id('v1'),
          test_id(`u${phone}`),
          String(i),
          `c${round}-${phone}-${i}`,
          '2026-12-23',
          '19:00:00',
          `Phone ${phone}`,
          '1',
          '2022',
          'Sipil',
        );
  const created = await keep_writing(phones, write, (so_far) => {
    if (answered.size + so_far.length >= kill_after) killing ??= service.stop('SIGKILL');
    return false;
  });
  await killing;
  for (const record of created) answered.set(written_as(record), record.id);
}

on_each_database((database) => {
  let place: FreshStore;

  beforeEach(async () => {
    place = await database.fresh();
  });

  afterEach(async () => {
    await place.drop();
  });

  it(
    'keeps every write it answered, exactly once, across two kills in the middle of writes',
    { timeout: 60_000 },
    async () => {
      const env = { ...test_secrets, ...place.env };
      const answered = new Map<string, string>();
      for (const round of [0, 1]) {
        const service = await spawn_service(env);
        await write_until_killed(service, round, answered, 150 * (round + 1));
        expect(service.child.signalCode).toBe('SIGKILL');
      }
      const service = await spawn_service(env);
      const admin = operations(service, test_secrets.VORALUNE_ADMIN_KEY);
      const stored = [
        ...data_checker(await admin.select_all_video_like(appid)),
        ...data_checker(await admin.select_all_video_comment(appid)),
      ];
      await service.stop('SIGTERM');

      const stored_ids = new Map<string, string[]>();
      for (const record of stored)
        stored_ids.set(written_as(record), [
          ...(stored_ids.get(written_as(record)) ?? []),
          record.id,
        ]);
      for (const [write, id] of answered) expect(stored_ids.get(write)).toEqual([id]);
      for (const ids of stored_ids.values()) expect(ids).toHaveLength(1);
      expect(new Set(stored.map((record) => record.id)).size).toBe(stored.length);
      expect(service.output()).not.toContain(test_secrets.VORALUNE_TOKEN);
      if (database.name === 'SQLite') {
        const db = new Database(join(place.env.VORALUNE_DATA as string, 'voralune.sqlite'), {
          readonly: true,
        });
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
      }
    },
  );
});
