/*
 * Seeds a fresh store on each database with accounts, a roster, process beats and backup files,
 * then checks the overview that read_day builds from them. Store, config and place are made anew
 * before each test and dropped after it, so nothing counted in one test reaches the next. What the
 * store does not give, the SMS count and the backup setting, is passed in by the test.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { backup_file_name } from '../db/sqlite/backup_names.ts';
import { backups_folder } from '../db/sqlite/backups.ts';
import { open_store, type Store } from '../store/open_store.ts';
import { day_text } from '../timeline/vote_slots.ts';
import { read_day } from './day.ts';

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let store: Store;

  beforeEach(async () => {
    place = await database.fresh();
    config = load_config(place.env);
    store = await open_store(config);
  });

  afterEach(async () => {
    await store.close();
    await place.drop();
  });

  // Taken once and used both to seed and to read, so that a run across midnight still counts the
  // same accounts as today's.
  const now = Date.now();
  const beat = (id: string, seen: number, health = 'ok') =>
    store.processes.beat({ id, host: 'h', pid: 1, listen: id, started: seen, seen, health });

  it('tells the accounts, the roster, the SMS of the day, the backups and how each process stands', async () => {
    // The random part keeps the accounts' phones apart; only create_date matters to the counts.
    const user = (create_date: string) => ({
      name: 'Ayu',
      phone: `08${Math.random()}`,
      create_date,
    });
    // Four accounts in all, two of them today's: the one with an empty date still counts in the
    // total.
    await store.records.insert('user', [
      user(day_text(now)),
      user(day_text(now)),
      user('2026-01-01'),
      user(''),
    ]);
    await store.roster.write(
      [
        { phone: '081200000001', nrp: '' },
        { phone: '081200000002', nrp: '' },
      ],
      false,
    );
    // The last beat is a minute old, past the three beats after which process_state says silent,
    // whatever its health says.
    await Promise.all([
      beat('heard', now - 1000),
      beat('failing', now - 1000, 'store_full'),
      beat('gone quiet', now - 60_000),
    ]);
    const folder = backups_folder(config.data_dir);
    mkdirSync(folder, { recursive: true });
    const [older, newer] = [new Date(now - 30 * 60_000), new Date(now - 15 * 60_000)];
    for (const at of [older, newer]) {
      const file = join(folder, backup_file_name(at));
      writeFileSync(file, 'x'.repeat(10));
      // read_day takes a backup's time from the file's modification time, so it is set to match
      // the name.
      utimesSync(file, at, at);
    }
    // A file not named as a backup must stay out of the list.
    writeFileSync(join(folder, 'the organiser-s own.sqlite'), '');

    const sms = { sent: 3, max: 2000, since: now - 3600_000 };
    const day = await read_day(
      {
        ...store,
        codes: { day: async () => sms },
        config: { ...config, backup_every_ms: 900_000 },
      },
      now,
    );
    expect(day).toMatchObject({ now, accounts: 4, accounts_today: 2, sms });
    expect(day.roster).toEqual({ numbers: 2, signed_up: 0 });
    expect(day.processes.map(({ id, state }) => [id, state])).toEqual([
      ['failing', 'failing'],
      ['heard', 'ok'],
      ['gone quiet', 'silent'],
    ]);
    // The files are listed newest first, the reverse of the order they were written in. On
    // PostgreSQL the same files lie in the folder, but the database setting is looked at first and
    // they are not read.
    expect(day.backups).toEqual(
      database.name === 'SQLite'
        ? {
            taken: 'every',
            every_ms: 900_000,
            keep: 24,
            files: [newer, older].map((at) => ({
              name: backup_file_name(at),
              time: at.getTime(),
              bytes: 10,
            })),
          }
        : { taken: 'postgres' },
    );
  });

  it('tells that SMS and backups are off, where they are', async () => {
    const day = await read_day(
      { ...store, codes: undefined, config: { ...config, backup_every_ms: undefined } },
      now,
    );
    expect([day.sms, day.backups.taken]).toEqual([
      undefined,
      database.name === 'SQLite' ? 'off' : 'postgres',
    ]);
  });
});
