import { describe, expect, it } from 'vitest';
import { postgres_database, sqlite_database } from './databases.ts';
import { make_festival, type FestivalSize } from './festival.ts';
import { format_report } from './report.ts';
import { bench_backend, type BenchOptions } from './run.ts';

const tiny: FestivalSize = { videos: 4, users: 30, likes: 60, comments: 40, stars: 10 };

describe('make_festival', () => {
  it('makes the sizes asked for, one like and one star per user and video, comments in order', () => {
    const festival = make_festival(tiny, 'hash');
    expect([festival.videos, festival.users, festival.logins, festival.likes, festival.comments, festival.stars].map((list) => list.length)).toEqual([4, 30, 30, 60, 40, 10]);
    for (const votes of [festival.likes, festival.stars]) expect(new Set(votes.map((v) => `${v.video}.${v.user}`)).size).toBe(votes.length);
    expect(new Set(festival.users.map((user) => user.phone)).size).toBe(30);
    const first = festival.comments.filter((c, i) => festival.comments.findIndex((d) => d.video === c.video && d.user === c.user) === i);
    expect(festival.comments.filter((c) => c.fields.terms === '1')).toEqual(first);
    expect(festival.comments.filter((c) => c.video === 0).map((c) => Number(c.fields.index))).toEqual(festival.comments.filter((c) => c.video === 0).map((_, i) => i));
    expect(make_festival(tiny, 'hash')).toEqual(festival);
  });
});

// Not a measurement: the generator, the loader and the driver run end to end on a tiny festival.
describe('the benchmark at a tiny size', () => {
  const options: BenchOptions = { size: tiny, visitors: 2, seconds: 0.5, writers: 4, write_seconds: 0.3, reference_seconds: 0.2 };
  const url = process.env.TEST_DATABASE_URL;
  const cases = [
    { name: 'SQLite', open: async () => sqlite_database(), skipped: false },
    { name: `PostgreSQL${url ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, open: () => postgres_database(url as string), skipped: !url },
  ];

  for (const { name, open, skipped } of cases) {
    it.skipIf(skipped)(`replays every kind of request on ${name}, without a failed request`, async () => {
      const database = await open();
      try {
        const report = await bench_backend(database.env, options);
        expect(report.failures).toBe(0);
        expect([...report.kinds.keys()]).toEqual(expect.arrayContaining(['splash: login by device', 'list: all likes', 'video page set-up (9 calls)', 'like', 'comment: insert', 'star: spend a like']));
        expect(report.writes.count).toBeGreaterThan(0);
        expect(report.largest_reply_bytes).toBeGreaterThan(1000);
        expect(format_report(name, options, report)).toContain('writes/healthz');
      } finally {
        await database.drop();
      }
    }, 60_000);
  }
});
