/*
 * Lets two heartbeats write their rows through separate connections to one database, then checks
 * what the list of processes shows while they run, change and stop. The rows are written in the
 * background, so most checks poll until the list says what is expected.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config } from '../config/config.ts';
import { open_database } from '../db/open.ts';
import type { Database } from '../db/port.ts';
import { start_heartbeat } from './heartbeat.ts';
import { create_processes, process_table_spec, type Processes } from './processes.ts';

// Two service processes on one store, as several share one PostgreSQL database.
on_each_database((database) => {
  let place: FreshStore;
  let databases: Database[];
  let stores: { processes: Processes }[];

  beforeEach(async () => {
    place = await database.fresh();
    const config = load_config(place.env);
    databases = [
      await open_database(config, [process_table_spec]),
      await open_database(config, [process_table_spec]),
    ];
    stores = databases.map((db) => ({ processes: create_processes(db) }));
  });

  afterEach(async () => {
    await Promise.all(databases.map((db) => db.close()));
    await place.drop();
  });

  const rows = async () =>
    (await stores[0]!.processes.list()).map(({ listen, health }) => [listen, health]);

  it('know every process of the festival by its row, as it says it stands, and forget one that stops', async () => {
    // The check reads this variable at every beat, so changing it later alters the row without a
    // new heartbeat.
    let health = 'ok';
    const first = start_heartbeat({
      processes: stores[0]!.processes,
      listen: 'unix:/run/voralune-1/service.sock',
      health: async () => health,
      every_ms: 20,
    });
    const second = start_heartbeat({
      processes: stores[1]!.processes,
      listen: 'unix:/run/voralune-2/service.sock',
      // A check that fails must not stop the row from being written; the heartbeat puts "internal"
      // in its place.
      health: async () => {
        throw new Error('the check itself failed');
      },
      every_ms: 20,
    });
    await expect.poll(rows).toEqual(
      expect.arrayContaining([
        ['unix:/run/voralune-1/service.sock', 'ok'],
        ['unix:/run/voralune-2/service.sock', 'internal'],
      ]),
    );
    health = 'store_full';
    await expect.poll(rows).toContainEqual(['unix:/run/voralune-1/service.sock', 'store_full']);
    const [row] = await stores[1]!.processes.list();
    // Either row may come first, but both heartbeats run in this test process and so have its pid.
    expect(row).toMatchObject({ pid: process.pid, started: expect.any(Number) });
    expect(row!.seen).toBeGreaterThanOrEqual(row!.started);

    await second.close();
    await expect.poll(rows).toEqual([['unix:/run/voralune-1/service.sock', 'store_full']]);
    await first.close();
    // No polling is needed: close waits for a beat under way before it removes the row, so no late
    // write can bring it back.
    expect(await rows()).toEqual([]);
  });

  it('forget a process not heard from for an hour, which stopped without saying so', async () => {
    const hour = 60 * 60_000;
    // Written directly, without a heartbeat that would remove it, and last seen one millisecond
    // more than an hour ago.
    await stores[1]!.processes.beat({
      id: 'crashed',
      host: 'h',
      pid: 1,
      listen: 'unix:/run/voralune-2/service.sock',
      started: Date.now() - 2 * hour,
      seen: Date.now() - hour - 1,
      health: 'ok',
    });
    expect(await rows()).toHaveLength(1);
    // Without every_ms the next beat is ten seconds away, so the old row has to go with the first
    // one.
    const beating = start_heartbeat({
      processes: stores[0]!.processes,
      listen: 'http://127.0.0.1:8080',
      health: async () => 'ok',
    });
    await expect.poll(rows).toEqual([['http://127.0.0.1:8080', 'ok']]);
    await beating.close();
  });
});
