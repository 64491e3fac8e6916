/*
 * Checks the benchmark at two levels. The first block calls `make_festival` directly and tests its
 * promises about counts, uniqueness, order and repeatability. The second starts the built command
 * as a child process and reads its printed report. There the figures themselves are matched by
 * shape only, since speed and memory vary by machine, while labels, row counts and failure counts
 * are matched exactly. The child runs share no state with the tests beyond their flags and
 * environment.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { make_festival, type FestivalSize } from './festival.ts';

/**
 * Resolves with the child's output on exit code 0 and rejects otherwise, so a crashed run fails
 * its test before any text is compared.
 */
const run_file = promisify(execFile);

/**
 * Four videos and 30 users give 120 possible pairs. Likes and stars must stay at or below that,
 * because `pairs` caps its count there and the lengths expected below would no longer match.
 */
const tiny: FestivalSize = { videos: 4, users: 30, likes: 60, comments: 40, stars: 10 };

describe('make_festival', () => {
  it('makes the sizes asked for, one like and one star per user and video, comments in order', () => {
    const festival = make_festival(tiny, 'hash');
    expect(
      [
        festival.videos,
        festival.users,
        festival.logins,
        festival.likes,
        festival.comments,
        festival.stars,
      ].map((list) => list.length),
    ).toEqual([4, 30, 30, 60, 40, 10]);
    // Pairs collapse in the set when repeated: a second vote by user 7 on video 2 would give "2.7"
    // again and leave the set smaller than the list.
    for (const votes of [festival.likes, festival.stars])
      expect(new Set(votes.map((v) => `${v.video}.${v.user}`)).size).toBe(votes.length);
    expect(new Set(festival.users.map((user) => user.phone)).size).toBe(30);
    // Keeps a comment only if no earlier one has the same video and user, which rebuilds
    // independently what `terms` should mark.
    const first = festival.comments.filter(
      (c, i) => festival.comments.findIndex((d) => d.video === c.video && d.user === c.user) === i,
    );
    expect(festival.comments.filter((c) => c.fields.terms === '1')).toEqual(first);
    // Index values restart at 0 for each video, so video 0's comments must read 0, 1, 2 and so on
    // in list order.
    expect(
      festival.comments.filter((c) => c.video === 0).map((c) => Number(c.fields.index)),
    ).toEqual(festival.comments.filter((c) => c.video === 0).map((_, i) => i));
    // Both calls use the default seed. Equality also shows that no generator state carries over
    // from one call to the next.
    expect(make_festival(tiny, 'hash')).toEqual(festival);
  });
});

// Not a measurement: the generator, the loader and the driver run end to end on a tiny festival,
// through the compiled command as `npm run bench` runs it.
describe('the benchmark at a tiny size', () => {
  const url = process.env.TEST_DATABASE_URL;
  // An unset or empty URL skips the PostgreSQL case and puts the reason in its title, so the
  // report shows why it did not run.
  const cases = [
    { name: 'SQLite', backends: 'sqlite', skipped: false },
    {
      name: `PostgreSQL${url ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
      backends: 'postgres',
      skipped: !url,
    },
  ];
  // Few visitors with many votes each, so that some hold a star's quota.
  const tiny_flags = [
    '--videos',
    '10',
    '--users',
    '4',
    '--likes',
    '36',
    '--comments',
    '30',
    '--stars',
    '4',
    '--visitors',
    '2',
    '--seconds',
    '0.5',
    '--writers',
    '4',
    '--write-seconds',
    '0.3',
    '--reference-seconds',
    '0.2',
    '--crowds',
    '12',
    '--crowd-seconds',
    '0.3',
  ];

  for (const { name, backends, skipped } of cases) {
    it.skipIf(skipped)(
      `replays every kind of request on ${name}, without a failed request`,
      async () => {
        // The path is relative to the working directory and points at built output, so the tests
        // need a build first and exercise that build, not the current sources.
        const { stdout } = await run_file(
          process.execPath,
          ['dist/bench/main.js', ...tiny_flags, '--backends', backends],
          { env: process.env },
        );
        // '/healthz' and 'static file' are the default kinds that `reference` in driver_thread.ts
        // records; renaming a label there means changing it here too.
        for (const kind of [
          'splash: login by device',
          'list: all likes',
          'video page set-up (9 calls)',
          'like',
          'comment: insert',
          'star: spend a like',
          '/healthz',
          'static file',
        ]) {
          expect(stdout).toContain(kind);
        }
        expect(stdout).toMatch(/writes\/healthz = \d/);
        expect(stdout).toContain('failed requests: 0');
        expect(stdout).toMatch(/the service's peak resident memory: \d+\.\d MB/);
        // The leading 12 is the crowd size from `--crowds`, and the `m` flag lets the pattern
        // anchor to that one row of the report.
        expect(stdout).toMatch(/^12 +\d+ .* 0 +\d+\.\d MB +\d+\.\d MB +\d+\.\d MB$/m);
      },
      60_000,
    );
  }

  // Tables are cut from the text by their header, double spaces included, up to the next blank
  // line. A header that is not found yields an empty list, so the comparison fails with a readable
  // difference.
  it("replays the festival, a visitor's flood of comments and a crowd at the front over HTTPS through Caddy to one and to two service processes, without a failed request", async () => {
    const { stdout } = await run_file(
      process.execPath,
      ['dist/bench/main.js', ...tiny_flags, '--processes', '1,2', '--sut-cpus', '0-1'],
      { env: process.env },
    );
    expect(stdout).toContain('== PostgreSQL behind Caddy over HTTPS');
    // Each table's rows, by the header that opens it.
    const rows = (header: string) =>
      stdout
        .split(header)[1]
        ?.split('\n\n')[0]
        ?.split('\n')
        .slice(1)
        .filter((row) => row.trim() !== '')
        .map((row) => row.trim().split(/\s+/)) ?? [];
    expect(stdout).toContain(
      'the service side (service processes, PostgreSQL, Caddy) on cores 0-1',
    );
    // Each count, its service side's CPU per call, and its failed calls.
    expect(
      rows('processes  requests per s').map((cells) => [cells[0], cells[5], cells.at(-1)]),
    ).toEqual([
      ['1', expect.stringMatching(/^\d+\.\d\d$/), '0'],
      ['2', expect.stringMatching(/^\d+\.\d\d$/), '0'],
    ]);
    // The flood's failed comments, their 5xx, the bystander's failed comments, failed /healthz.
    expect(
      rows('processes  flood comments per s').map((cells) => [
        cells[0],
        cells[2],
        cells[3],
        cells[6],
        cells[10],
      ]),
    ).toEqual([
      ['1', '0', '0', '0', '0'],
      ['2', '0', '0', '0', '0'],
    ]);
    // Every phone's three calls answered, none failed; and as many on the floor, none failed.
    expect(
      rows('processes  phones').map((cells) => [...cells.slice(0, 4), cells.at(-3), cells.at(-2)]),
    ).toEqual([
      ['1', '12', '36', '0', expect.stringMatching(/^\d+$/), '0'],
      ['2', '12', '36', '0', expect.stringMatching(/^\d+$/), '0'],
    ]);
  }, 90_000);

  it('measures the splash lookup beside the bare server, each on the same cores by turns', async () => {
    const { stdout } = await run_file(
      process.execPath,
      ['dist/bench/main.js', '--splash', '--users', '40', '--connections', '4'].concat([
        '--turns',
        '2',
        '--turn-seconds',
        '0.3',
      ]),
      { env: process.env },
    );
    expect(stdout).toContain('== The splash lookup: a login record by device id among 40');
    // Each turn's row: both servers answered, with a CPU time per lookup, and none failed.
    const rows = stdout.split('\n').filter((line) => /^[12] +(service|bare node:http) /.test(line));
    // Splitting on two or more spaces keeps "bare node:http" together as one cell; the failure
    // count is the last cell. Two turns of two servers give four rows, the service first in each
    // turn.
    expect(
      rows.map((row) => row.split(/  +/).slice(1, 2).concat(row.split(/ +/).slice(-1))),
    ).toEqual([
      ['service', '0'],
      ['bare node:http', '0'],
      ['service', '0'],
      ['bare node:http', '0'],
    ]);
    expect(stdout).toMatch(/the service [0-9]+ lookups per s at [0-9.]+ µs of CPU each/);
    expect(stdout).toMatch(/the service answers [0-9]+% of the bare server's lookups per s/);
    expect(stdout).toContain('failed lookups: 0');
  }, 60_000);

  // One bad entry spoils a whole list: '0,2' is refused although 2 alone is a valid count.
  it.each([
    ['--visitors', 'many'],
    ['--processes', '0,2'],
    ['--processes', 'two'],
    ['--server-cpus', 'the last'],
    ['--sut-cpus', 'eight'],
  ])('refuses %s %s, with its usage', async (flag, value) => {
    // The rejection carries the child's exit status as `code`, so this requires status 2 and not
    // just any failure.
    await expect(
      run_file(process.execPath, ['dist/bench/main.js', flag, value]),
    ).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('Usage: npm run bench') });
  });
});
