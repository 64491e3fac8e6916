/*
 * Checks that the service and the app's build agree on which values they take for the four secrets
 * the app carries. A value goes through load_config for the service and read_settings for the
 * build, and the two outcomes are compared: first for secrets the service generates, then for a
 * table of chosen values, then for random text. Each test has its own temporary data folder, so a
 * secrets.json kept by one never reaches the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { read_settings } from '../../contract/setting_forms.ts';
import { app_settings_env } from './app_settings.ts';
import { load_config } from './config.ts';
import { secret_forms } from '../../contract/secret_forms.ts';
import { weakness } from './weak_keys.ts';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-forms-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

type Carried =
  'VORALUNE_TOKEN' | 'VORALUNE_APPID' | 'VORALUNE_PUSH_APP_ID' | 'VORALUNE_PUSH_REST_KEY';

// Whether the settings are read with the value; a refusal names the setting.
function takes(name: Carried, read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch (error) {
    // An error that does not name the setting fails the test here instead of counting as a
    // refusal.
    expect(String(error)).toContain(name);
    return false;
  }
}

/**
 * A value given in the environment is not written to secrets.json, so build_takes, called next on
 * the same folder, does not find it there.
 */
const service_takes = (name: Carried, value: string) =>
  takes(name, () => load_config({ VORALUNE_DATA: folder, [name]: value }));
// The build as the service starts it, with one value in place of the service's own.
const build_takes = (name: Carried, value: string) =>
  takes(name, () =>
    read_settings({
      ...app_settings_env(load_config({ VORALUNE_DATA: folder }), {}),
      [name]: value,
    }),
  );

const key = 'vN3q+J0dWc8tYb/6Hk2ZpR7LxE1sQf4aGm9uCi5oT0wXy9QZ';

describe('the secrets that the app carries', () => {
  it('are built into the app as the service made them', () => {
    // A new folder each round makes new secrets; one shared folder would give back the first
    // round's secrets twenty times.
    for (let i = 0; i < 20; i += 1) {
      const config = load_config({ VORALUNE_DATA: join(folder, String(i)) });
      expect(read_settings(app_settings_env(config, {}))).toMatchObject({
        token: config.token,
        appid: config.appid,
        push_app_id: config.push_app_id,
        push_rest_key: config.push_rest_key,
      });
    }
  });

  it.each([
    ['VORALUNE_PUSH_REST_KEY', key, true],
    ['VORALUNE_PUSH_REST_KEY', `${key.slice(0, 47)}=`, true],
    ['VORALUNE_PUSH_REST_KEY', `${key.slice(0, 46)}==`, true],
    ['VORALUNE_PUSH_REST_KEY', `${key.slice(0, 45)}===`, false],
    ['VORALUNE_PUSH_REST_KEY', `${key.slice(0, 20)}=${key.slice(21)}`, false],
    ['VORALUNE_PUSH_REST_KEY', `==${key.slice(2)}`, false],
    ['VORALUNE_PUSH_REST_KEY', key.replace('+', '-').replace('/', '_'), false],
    ['VORALUNE_PUSH_REST_KEY', key.slice(1), false],
    ['VORALUNE_PUSH_REST_KEY', `${key}A`, false],
    ['VORALUNE_TOKEN', '3f9a07c2e1b84d6a5c0e9b71', true],
    ['VORALUNE_TOKEN', '3F9A07C2E1B84D6A5C0E9B71', false],
    ['VORALUNE_APPID', '3f9a07c2e1b84d6a5c0e9b7', false],
    ['VORALUNE_PUSH_APP_ID', '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b', true],
    ['VORALUNE_PUSH_APP_ID', '0f8e2a4c1b3d4e5f8a9b0c1d2e3f4a5b', false],
  ] as const)('%s=%j is taken by both or by neither', (name, value, taken) => {
    expect([service_takes(name, value), build_takes(name, value)]).toEqual([taken, taken]);
  });

  it('of any text, are taken by the build exactly where the service takes them, keys made by hand aside', () => {
    const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
    // A generated key is 36 bytes in Base64, 36 / 3 * 4 = 48 characters, so these lengths cover
    // the right one and one off on either side.
    const text = fc.string({ unit: fc.constantFrom(...base64), minLength: 47, maxLength: 49 });
    fc.assert(
      fc.property(text, (value) => {
        // load_config also refuses keys that weakness flags; those are dropped and others drawn,
        // which leaves only the form to compare.
        fc.pre(weakness(value, secret_forms.push_rest_key.bits) === undefined);
        expect(build_takes('VORALUNE_PUSH_REST_KEY', value)).toBe(
          service_takes('VORALUNE_PUSH_REST_KEY', value),
        );
      }),
    );
  });
});
