/*
 * Checks who may read the live ranking at `/results/data` and who may load the page that shows it.
 * One temporary folder, store and app serve all the tests, and the app is built on the store's own
 * database, so a row inserted through `store.records` shows up in the next reply. Rows are not
 * cleared between tests, so a new test that inserts videos changes the ranking that the others
 * see.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { load_config, type Config } from '../config/config.ts';
import { build_app } from './app.ts';
import { open_store, type Store } from '../store/open_store.ts';

let folder: string;
let config: Config;
let store: Store;
let app: FastifyInstance;

// The order matters: the store is opened from the config, and the app is then given that store's
// `db` in place of one of its own.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-results-'));
  config = load_config({ VORALUNE_DATA: folder });
  store = await open_store(config);
  app = await build_app({ config, db: store.db });
});

afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Without an argument the header is left out altogether, which is a different case from sending an
 * empty one.
 */
const data = (authorization?: string) =>
  app.inject({
    url: '/results/data',
    headers: authorization === undefined ? {} : { authorization },
  });

describe('the results page', () => {
  // The rows are built while the tests are being collected, before `beforeAll` has loaded the
  // config. They therefore hold the words TOKEN and KEY, which the test swaps for the real values
  // when it runs. The last two rows carry the right key: it is refused without the "Bearer" scheme
  // in front of it.
  it.each([
    ['no key', undefined],
    ['a wrong key', `Bearer ${'0'.repeat(64)}`],
    ["the app's token", 'Bearer TOKEN'],
    ['the key without its scheme', 'KEY'],
    ['the key as a password', 'Basic KEY'],
  ])('refuses %s with a 401 and nothing of the ranking', async (_, authorization) => {
    const response = await data(
      authorization?.replace('TOKEN', config.token).replace('KEY', config.admin_key),
    );
    expect(response.statusCode).toBe(401);
    // A 401 has to name the scheme that would be accepted, and here that is Bearer.
    expect(response.headers['www-authenticate']).toMatch(/^Bearer /);
    expect(response.json()).toEqual({
      error: { code: 'bad_admin_key', message: "the organiser's key is missing or wrong" },
    });
  });

  it("answers the live ranking to the organiser's key, never to be cached", async () => {
    // The insert answers the stored rows, and the video's id is needed for the star's `video_id`
    // and for the expected ranking.
    const [video] = await store.records.insert('video', [
      { title: '<b>Senja</b>', group_name: 'Ombak', type: 'Jurusan' },
    ]);
    await store.records.insert('video_star', [{ video_id: video?.id as string, user_id: 'u1' }]);
    const response = await data(`Bearer ${config.admin_key}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // The category stands at index 1 of the list. The match is exact, so a field added to a ranked
    // video fails here until it is listed. The title's markup comes back unchanged, which leaves
    // escaping it to whoever displays it.
    expect(response.json<{ categories: unknown[] }>().categories[1]).toEqual({
      category: 'Jurusan',
      videos: [
        {
          rank: 1,
          id: video?.id,
          group_name: 'Ombak',
          title: '<b>Senja</b>',
          likes: 0,
          stars: 1,
          comments: 0,
          rating: '0.01',
          bar: 1,
        },
      ],
    });
  });

  it('serves the page, its script and its styles to anyone', async () => {
    const types = await Promise.all(
      ['/results/', '/results/results.js', '/results/results.css'].map(async (url) => {
        const response = await app.inject({ url });
        return [response.statusCode, response.headers['content-type']];
      }),
    );
    expect(types).toEqual([
      [200, 'text/html; charset=utf-8'],
      [200, 'text/javascript; charset=utf-8'],
      [200, 'text/css; charset=utf-8'],
    ]);
    // `inject` does not follow redirects, so the `location` header of the reply itself can be
    // read.
    expect((await app.inject({ url: '/results' })).headers.location).toBe('/results/');
  });
});
