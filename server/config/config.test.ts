/*
 * Runs load_config and new_secrets_env against real files, since much of what they promise lies in
 * file modes and in what secrets.json holds afterwards. Each test gets an empty temporary folder,
 * removed when it ends, so secrets made by one test cannot reach the next. Every call passes its
 * own environment object in place of process.env, which keeps the settings of the shell that runs
 * the tests out of the results.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { load_config } from './config.ts';
import { new_secrets_env, secrets_file } from './secrets.ts';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-config-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('load_config', () => {
  it('makes missing secrets once, in a new data folder, readable by the owner only, and keeps them', () => {
    // Neither "new" nor "data" exists yet, so the load has to make the parent folder as well.
    const data = join(folder, 'new', 'data');
    const first = load_config({ VORALUNE_DATA: data });
    // stat's mode also carries the file type; the mask leaves only the permission bits.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(first).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      data_dir: data,
      project_name: 'voralune',
      origins: [],
      trust_proxy: [],
      backup_every_ms: 15 * 60_000,
      backup_keep: 24,
      token: expect.stringMatching(/^[0-9a-f]{24}$/),
      admin_key: expect.stringMatching(/^[0-9a-f]{64}$/),
      appid: expect.stringMatching(/^[0-9a-f]{24}$/),
      push_app_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      ),
      push_rest_key: expect.stringMatching(/^[A-Za-z0-9+/]{48}$/),
    });
    // Both have the same form, so the patterns above would not notice one value used for the two.
    expect(first.token).not.toBe(first.appid);
    expect(statSync(secrets_file(data)).mode & 0o777).toBe(0o600);
    const written = readFileSync(secrets_file(data), 'utf8');
    // The second load must find all five secrets in the file: equal settings show that it read
    // them, and the unchanged text below that it made none anew.
    expect(load_config({ VORALUNE_DATA: data })).toEqual(first);
    expect(readFileSync(secrets_file(data), 'utf8')).toBe(written);
  });

  it('takes secrets from the environment first and does not write them down', () => {
    const token = '0123456789abcdef01234567';
    const config = load_config({
      VORALUNE_DATA: folder,
      VORALUNE_TOKEN: token,
      HOST: '0.0.0.0',
      PORT: '0',
      VORALUNE_ORIGINS: 'http://a.test:5173, https://b.test',
      VORALUNE_TRUST_PROXY: '127.0.0.1, ::1,10.0.0.0/8,fd00::/8',
    });
    expect(config).toMatchObject({
      token,
      host: '0.0.0.0',
      port: 0,
      origins: ['http://a.test:5173', 'https://b.test'],
      trust_proxy: ['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8'],
    });
    // The four secrets that the environment did not give were made and stored; the token is absent
    // because it was given.
    const stored = JSON.parse(readFileSync(secrets_file(folder), 'utf8')) as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual([
      'admin_key',
      'appid',
      'push_app_id',
      'push_rest_key',
    ]);
    // Without the variable no token is found in the file either, so this load makes a random one.
    expect(load_config({ VORALUNE_DATA: folder }).token).not.toBe(token);
  });

  // Some rows miss the setting's form or range, such as "25h", which is over a day, or "15", which
  // has no unit. Others fit the form and are refused as guessable, such as 64 zeros or "ab" 32
  // times. The empty VORALUNE_APPID counts as given, so it is refused and not replaced by a
  // generated one.
  it.each([
    ['VORALUNE_TOKEN', '0123456789ABCDEF01234567'],
    ['VORALUNE_TOKEN', '0123456789abcdef0123456'],
    ['VORALUNE_APPID', ''],
    ['VORALUNE_ADMIN_KEY', '0123456789abcdef01234567'],
    ['VORALUNE_ADMIN_KEY', 'A'.repeat(64)],
    ['VORALUNE_PUSH_APP_ID', '3F2504E0-4F89-11D3-9A0C-0305E82C3301'],
    ['VORALUNE_PUSH_REST_KEY', 'a'.repeat(47)],
    ['VORALUNE_PUSH_REST_KEY', `${'a'.repeat(47)}!`],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['VORALUNE_ORIGINS', 'http://a.test/app'],
    ['VORALUNE_TRUST_PROXY', 'proxy.example'],
    ['VORALUNE_TRUST_PROXY', '10.0.0.0/33'],
    ['VORALUNE_TRUST_PROXY', '10.0.0.1/8/8'],
    ['VORALUNE_TRUST_PROXY', 'true'],
    ['VORALUNE_ADMIN_KEY', '0'.repeat(64)],
    ['VORALUNE_ADMIN_KEY', 'ab'.repeat(32)],
    ['VORALUNE_TOKEN', '01234'.repeat(5).slice(0, 24)],
    ['VORALUNE_PUSH_APP_ID', '11111111-1111-1111-1111-111111111111'],
    ['VORALUNE_PUSH_REST_KEY', 'A'.repeat(48)],
    ['VORALUNE_BACKUP_EVERY', '15'],
    ['VORALUNE_BACKUP_EVERY', '0s'],
    ['VORALUNE_BACKUP_EVERY', '1.5h'],
    ['VORALUNE_BACKUP_EVERY', '25h'],
    ['VORALUNE_BACKUP_EVERY', '15 min'],
    ['VORALUNE_BACKUP_EVERY', 'never'],
    ['VORALUNE_BACKUP_KEEP', '0'],
    ['VORALUNE_BACKUP_KEEP', '-3'],
    ['VORALUNE_BACKUP_KEEP', 'all'],
  ])('refuses %s=%j, naming it', (name, value) => {
    // toThrow with a string asks that the message contain it, so a refusal that blames another
    // setting fails the test.
    expect(() => load_config({ VORALUNE_DATA: folder, [name]: value })).toThrow(name);
  });

  // Each row holds the two settings, then the two results. An undefined setting falls back to its
  // default, "off" gives no interval while the number to keep is still read, and "24h" is the
  // longest interval taken, as the limit itself is allowed.
  it.each([
    ['30s', '5', 30_000, 5],
    ['15m', undefined, 15 * 60_000, 24],
    ['1h', '100', 3_600_000, 100],
    ['24h', undefined, 24 * 3_600_000, 24],
    ['off', undefined, undefined, 24],
  ])(
    'takes VORALUNE_BACKUP_EVERY=%s and VORALUNE_BACKUP_KEEP=%s',
    (every, keep, backup_every_ms, backup_keep) => {
      expect(
        load_config({
          VORALUNE_DATA: folder,
          VORALUNE_BACKUP_EVERY: every,
          VORALUNE_BACKUP_KEEP: keep,
        }),
      ).toMatchObject({ backup_every_ms, backup_keep });
    },
  );

  it('refuses a socket together with proxies to trust by address, and one whose path is too long for a socket', () => {
    expect(() =>
      load_config({
        VORALUNE_DATA: folder,
        VORALUNE_SOCKET: '/run/voralune-1/service.sock',
        VORALUNE_TRUST_PROXY: '127.0.0.1',
      }),
    ).toThrow('leave VORALUNE_TRUST_PROXY out');
    // This path has 5 + 120 + 5 = 130 bytes, over the limit of 107.
    expect(() =>
      load_config({ VORALUNE_DATA: folder, VORALUNE_SOCKET: `/run/${'v'.repeat(120)}.sock` }),
    ).toThrow('VORALUNE_SOCKET');
    // Without proxies the same socket is accepted, and its path, already absolute, comes back
    // unchanged.
    expect(
      load_config({ VORALUNE_DATA: folder, VORALUNE_SOCKET: '/run/voralune-1/service.sock' })
        .socket,
    ).toBe('/run/voralune-1/service.sock');
  });

  it('accepts a REST key with Base64 padding', () => {
    // Generated keys come from 36 bytes, which Base64 encodes without padding, so only a key given
    // by hand can end like this one.
    const key = 'vN3q+J0dWc8tYb/6Hk2ZpR7LxE1sQf4aGm9uCi5oT0wXy9==';
    expect(load_config({ VORALUNE_DATA: folder, VORALUNE_PUSH_REST_KEY: key }).push_rest_key).toBe(
      key,
    );
  });

  it('refuses a secrets file that was damaged, or holds a key anyone could guess, naming the file and the secret', () => {
    const file = secrets_file(folder);
    // The mode matters: a file that others can read would be refused for that before its content
    // was looked at.
    writeFileSync(file, JSON.stringify({ token: 'not hex' }), { mode: 0o600 });
    expect(() => load_config({ VORALUNE_DATA: folder })).toThrow(`"token" in ${file}`);
    // Writing over an existing file keeps its mode, so 0600 still holds for this content and the
    // next.
    writeFileSync(file, JSON.stringify({ admin_key: '0'.repeat(64) }));
    expect(() => load_config({ VORALUNE_DATA: folder })).toThrow(
      `"admin_key" in ${file} is no random key (it holds 64 of the same character in a row)`,
    );
    expect(() => load_config({ VORALUNE_DATA: folder })).toThrow('voralune new-secrets');
    // Text that is not JSON has no secret to name, so the message names the file alone.
    writeFileSync(file, '{ half');
    expect(() => load_config({ VORALUNE_DATA: folder })).toThrow(file);
  });

  it.each([0o644, 0o640, 0o604, 0o620])(
    'refuses a secrets file of mode %o, saying how to make it private',
    (mode) => {
      const file = secrets_file(folder);
      // The first load makes the file, with mode 0600, for chmod to open up.
      load_config({ VORALUNE_DATA: folder });
      chmodSync(file, mode);
      expect(() => load_config({ VORALUNE_DATA: folder })).toThrow(`chmod 600 ${file}`);
      // Once the mode is private again, the file loads as before; the refusal does not block later
      // starts.
      chmodSync(file, 0o600);
      expect(load_config({ VORALUNE_DATA: folder }).token).toMatch(/^[0-9a-f]{24}$/);
    },
  );

  it('makes a data folder that others could enter private', () => {
    const data = join(folder, 'open');
    mkdirSync(data, { mode: 0o755 });
    // The umask may have taken bits from the mode given to mkdir; chmod sets 0755 whatever the
    // umask is.
    chmodSync(data, 0o755);
    load_config({ VORALUNE_DATA: data });
    expect(statSync(data).mode & 0o777).toBe(0o700);
  });
});

describe('new_secrets_env', () => {
  it('makes every secret afresh, as environment lines that a service takes whole', () => {
    const lines = new_secrets_env();
    // A line that is not NAME=value becomes a key by itself with an empty value, so it shows up in
    // the comparison of names below.
    const env = Object.fromEntries(
      lines
        .split('\n')
        .map((line) => (/^([A-Z_]+)=(.+)$/.exec(line)?.slice(1) ?? [line, '']) as [string, string]),
    );
    expect(Object.keys(env).sort()).toEqual([
      'VORALUNE_ADMIN_KEY',
      'VORALUNE_APPID',
      'VORALUNE_PUSH_APP_ID',
      'VORALUNE_PUSH_REST_KEY',
      'VORALUNE_TOKEN',
    ]);
    const config = load_config({ VORALUNE_DATA: folder, ...env });
    expect(config).toMatchObject({
      token: env.VORALUNE_TOKEN,
      admin_key: env.VORALUNE_ADMIN_KEY,
      push_rest_key: env.VORALUNE_PUSH_REST_KEY,
    });
    // All five secrets came from the environment, so nothing was generated and no file was
    // written.
    expect(existsSync(secrets_file(folder))).toBe(false);
    expect(new_secrets_env()).not.toBe(lines);
  });
});
