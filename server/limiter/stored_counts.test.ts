import { afterEach, beforeEach, expect, it } from 'vitest';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config } from '../config/config.ts';
import { open_database } from '../db/open.ts';
import type { Database } from '../db/port.ts';
import type { CountStore } from './counts.ts';
import { counts_table_spec } from './counts_table.ts';
import { create_stored_counts } from './stored_counts.ts';

const take = (key: string, max: number, window_ms = 60_000) => ({ key, max, window_ms });

// The counts of failed sign-ins and other rare events, kept in the store on either database.
on_each_database((database) => {
  let place: FreshStore;
  // Two service processes' databases on one store (several share one PostgreSQL database).
  let databases: Database[];
  let counts: CountStore[];
  // Both processes' clock, which a test moves on rather than waiting.
  let time = Date.now();

  const open_two = async () => {
    const config = load_config(place.env);
    databases = [
      await open_database(config, [counts_table_spec]),
      await open_database(config, [counts_table_spec]),
    ];
    counts = databases.map((db) => create_stored_counts(db, () => time));
  };

  beforeEach(async () => {
    place = await database.fresh();
    await open_two();
  });

  afterEach(async () => {
    await Promise.all(databases.map((db) => db.close()));
    await place.drop();
  });

  it('count against one figure from every process, also when takes race, and count nothing of a refused take', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => counts[i % 2]!.take([take('address', 5)])),
    );
    expect(outcomes.filter((outcome) => outcome.taken)).toHaveLength(5);
    expect(outcomes.find((outcome) => !outcome.taken)).toEqual({
      taken: false,
      retry_ms: expect.any(Number),
    });
    expect(await counts[0]!.take([take('other', 5), take('address', 5)])).toMatchObject({
      taken: false,
    });
    for (let i = 0; i < 5; i += 1)
      expect(await counts[1]!.take([take('other', 5)])).toEqual({ taken: true });
  });

  it('take back from the open window, and open a new window once one ends', async () => {
    for (const i of [0, 1]) await counts[i]!.take([take('a', 2, 200)]);
    expect(await counts[0]!.take([take('a', 2, 200)])).toMatchObject({ taken: false });
    await counts[1]!.give_back(['a']);
    expect(await counts[0]!.take([take('a', 2, 200)])).toEqual({ taken: true });
    expect(await counts[1]!.standing('a')).toEqual({ count: 2, ends: expect.any(Number) });
    time += 250;
    expect(await counts[0]!.standing('a')).toBeUndefined();
    expect(await counts[1]!.take([take('a', 2, 200)])).toEqual({ taken: true });
  });

  it('pace one figure from every process, also when paces race, and take back what did not count', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => counts[i % 2]!.pace('pool', 60_000, 4)),
    );
    expect(outcomes.filter((outcome) => outcome.taken)).toHaveLength(4);
    const refused = outcomes.find((outcome) => !outcome.taken);
    expect(refused).toEqual({ taken: false, retry_ms: expect.any(Number) });
    expect((refused as { retry_ms: number }).retry_ms).toBeGreaterThan(59_000);
    await counts[1]!.unpace('pool', 60_000);
    expect(await counts[0]!.pace('pool', 60_000, 4)).toEqual({ taken: true });
    expect(await counts[1]!.pace('pool', 60_000, 4)).toMatchObject({ taken: false });
    expect(await counts[1]!.pace('other', 60_000, 4)).toEqual({ taken: true });
  });

  it('pay a paced count off over time', async () => {
    for (const i of [0, 1]) expect(await counts[i]!.pace('p', 600, 2)).toEqual({ taken: true });
    expect(await counts[0]!.pace('p', 600, 2)).toEqual({ taken: false, retry_ms: 600 });
    time += 599;
    expect(await counts[1]!.pace('p', 600, 2)).toEqual({ taken: false, retry_ms: 1 });
    time += 601;
    for (const i of [0, 1]) expect(await counts[i]!.pace('p', 600, 2)).toEqual({ taken: true });
    expect(await counts[0]!.pace('p', 600, 2)).toMatchObject({ taken: false });
  });

  it('are kept across a restart, and no flood of other keys pushes them out', async () => {
    for (let i = 0; i < 3; i += 1) await counts[0]!.take([take('locked', 3)]);
    for (let i = 0; i < 20; i += 1)
      await Promise.all(
        Array.from({ length: 100 }, (_, j) => counts[j % 2]!.take([take(`flood ${i} ${j}`, 3)])),
      );
    await Promise.all(databases.map((db) => db.close()));
    await open_two();
    expect(await counts[1]!.take([take('locked', 3)])).toEqual({
      taken: false,
      retry_ms: expect.any(Number),
    });
  });
});
