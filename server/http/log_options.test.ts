import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build_request } from '../../contract/requests.ts';
import { load_config } from '../config/config.ts';
import { database_file } from '../db/open.ts';
import { create_sqlite_database } from '../db/sqlite/database.ts';
import { store_tables } from '../store/open_store.ts';
import { build_app } from './app.ts';
import { redact } from './log_options.ts';

describe('addresses in log lines', () => {
  it.each([
    [
      '/v2/select_all/token/SECRET/project/voralune/collection/video/appid/APP',
      '/v2/select_all/token/-/project/voralune/collection/video/appid/-',
    ],
    ['/v2/select_all/%74oken/SECRET/appi%64/APP?x=1', '/v2/select_all/%74oken/-/appi%64/-'],
    [
      '/v2/select_where/token/SECRET/where_field/token/where_value/x',
      '/v2/select_where/token/-/where_field/token/-/x',
    ],
    ['/v2/select_all/%E0%A4%A/token/SECRET', '/v2/select_all/%E0%A4%A/token/-'],
    ['/healthz', '/healthz'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redact(url)).toBe(logged);
  });
});

describe('a failure', () => {
  it('is answered and logged without its stack or any secret of the store', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'voralune-log-'));
    const config = load_config({ VORALUNE_DATA: folder });
    const lines: string[] = [];
    const failure = () =>
      Promise.reject(new Error(`no such table near "${config.token}" for ${config.admin_key}`));
    const broken = {
      ...create_sqlite_database(database_file(folder), store_tables),
      read: failure,
      read_text: failure,
    };
    const app = await build_app({
      config,
      db: broken,
      log: { write: (line) => void lines.push(line) },
    });
    for (const token of [config.token, config.admin_key]) {
      const { url } = build_request(
        { io_v2: '/v2/', token, project_name: 'voralune' },
        'select_all',
        'video',
        config.appid,
        [],
      );
      const reply = await app.inject(url);
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({
        error: { code: 'internal', message: 'the store failed to answer' },
      });
    }
    await app.close();
    rmSync(folder, { recursive: true, force: true });
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0] as string)).toMatchObject({
      level: 50,
      msg: 'request failed',
      err: { type: 'Error', message: 'no such table near "-" for -' },
    });
    for (const secret of [
      config.token,
      config.admin_key,
      config.appid,
      config.push_rest_key,
      'stack',
      '.ts:',
    ])
      expect(lines.join('')).not.toContain(secret);
  });
});
