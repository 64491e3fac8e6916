import { Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { build_request } from '../../contract/requests.ts';
import { test_id } from '../../test/ids.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { open_store } from '../store/open_store.ts';
import { build_app } from './app.ts';

const likes = 20_000;
const phones = 300;

interface Reply {
  readonly status: number;
  readonly encoding: string | undefined;
  readonly body: Buffer;
}

/**
 * Node's http client does not decompress, so `body` holds the bytes as sent. Chunks must be read
 * even when they are not kept: without a 'data' listener the response would never reach its 'end'.
 */
function get(agent: Agent, url: string, keep_body: boolean): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          if (keep_body) chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            encoding: response.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

// The reply's records and the bytes of its text; in a function of its own, so that the text is
// not still held by the test when it reads what the service keeps.
function read_list({ body, encoding }: Reply): { records: number; bytes: number } {
  const text = encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body);
  return { records: (JSON.parse(text.toString()) as unknown[]).length, bytes: text.length };
}

// What the service keeps alive, not the garbage it has dropped: newer V8 collects dropped buffers
// later, so that `external` read between collections grows with the load and the Node. A buffer a
// collection finds dropped leaves `external` at the next one, hence two.
function kept_bytes(): number {
  if (!gc)
    throw new Error('the crowd test reads memory after a collection: run it with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().external;
}

on_each_database((database) => {
  let store_place: FreshStore;
  let config: Config;
  let app: FastifyInstance;

  beforeEach(async () => {
    store_place = await database.fresh();
    config = load_config(store_place.env);
    const store = await open_store(config);
    await store.records.insert(
      'video_like',
      Array.from({ length: likes }, (_, i) => ({
        video_id: test_id(`v${i % 100}`),
        user_id: test_id(`u${i}`),
        terms: '1',
      })),
    );
    app = await build_app({ config, db: store.db });
    await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterEach(async () => {
    await app.close();
    await store_place.drop();
  });

  // Every phone reads all likes three times while likes keep arriving, so that most of them find
  // a newer version than the reply kept: the service holds a few versions at a time, not one
  // read and one compressed copy per phone.
  it(
    `answers ${phones} phones reading all likes at once while likes arrive, within a few ` +
      `replies' worth of memory`,
    { timeout: 60_000 },
    async () => {
      const address = app.server.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const settings = {
        io_v2: `${base}/v2/`,
        token: config.token,
        project_name: config.project_name,
      };
      const all_likes = build_request(settings, 'select_all', 'video_like', config.appid, []).url;
      // Likes come in as the organiser seeds them: what is kept, not who may write, is tested here.
      const like = (i: number) =>
        build_request(
          { ...settings, token: config.admin_key },
          'insert',
          'video_like',
          config.appid,
          [test_id(`new${i}`), test_id(`w${i}`), '1'],
        );
      const agent = new Agent({ keepAlive: true, maxSockets: phones + 1 });
      const before = kept_bytes();
      let kept = before;
      const sampler = setInterval(() => {
        kept = Math.max(kept, kept_bytes());
      }, 50);
      let writing = true;
      let text_bytes = 0;
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          const { url, body } = like(i);
          await app.inject({
            method: 'POST',
            url: url.slice(base.length),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: body,
          });
        }
      })();
      try {
        const replies = await Promise.all(
          Array.from({ length: phones }, async (_, phone) => {
            const mine: Reply[] = [];
            for (let round = 0; round < 3; round++)
              mine.push(await get(agent, all_likes, phone === 0 && round === 2));
            return mine;
          }),
        );
        const flat = replies.flat();
        // The first reply, before the list is known to be large, is compressed whole; a kept list
        // holds its gzip form in parts, ready for every phone after.
        expect(
          flat.filter(
            (reply) =>
              reply.status !== 200 || (reply.encoding !== 'br' && reply.encoding !== 'gzip'),
          ),
        ).toEqual([]);
        const last = read_list(replies[0]?.[2] as Reply);
        text_bytes = last.bytes;
        expect(last.records).toBeGreaterThan(likes);
      } finally {
        writing = false;
        clearInterval(sampler);
        agent.destroy();
        await writer;
      }
      // During the crowd and after it: the reply's text and its compressed forms, of the version
      // kept and one being read. A service that kept every reply it sent holds 6 to 30 times the
      // text here.
      kept = Math.max(kept, kept_bytes());
      expect(kept - before).toBeLessThan(4 * text_bytes);
    },
  );
});
