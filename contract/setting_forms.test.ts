/*
 * Checks how the build reads its settings from environment variables. One complete set of
 * well-formed values is the base: it must be accepted as it is, and each failing case spoils a
 * single value of it, so the error can come only from that one. The simulator switch is read by
 * its own function and tested apart.
 */
import { describe, expect, it } from 'vitest';
import { read_settings, read_simulator_allowed } from './setting_forms.ts';

const good = {
  VORALUNE_IO_V2: 'http://192.168.1.5:8080/v2/',
  VORALUNE_TOKEN: '0123456789abcdef01234567',
  VORALUNE_PROJECT_NAME: 'voralune',
  VORALUNE_APPID: 'fedcba9876543210fedcba98',
  VORALUNE_PUSH_APP_ID: '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b',
  VORALUNE_PUSH_REST_KEY: 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4',
  VORALUNE_PUSH_API_BASE: 'http://192.168.1.5:8080',
  VORALUNE_THUMBNAIL_BASE: 'https://i.ytimg.com',
  VORALUNE_VIDEO_SITE_BASE: 'https://www.youtube.com',
  VORALUNE_BUNDLE_ID: 'id.voralune.app',
};

describe('the build-time settings', () => {
  it('are read from the environment when every value has its form', () => {
    expect(read_settings(good)).toMatchObject({
      io_v2: good.VORALUNE_IO_V2,
      project_name: 'voralune',
      bundle_id: 'id.voralune.app',
    });
  });

  // Each row holds the variable to replace, its bad value and a piece of the form that the message
  // must describe. The empty bundle id stands for a missing setting, since empty and undefined
  // values are reported alike.
  it.each([
    ['VORALUNE_IO_V2', 'http://192.168.1.5:8080/v2', 'ending with "v2/"'],
    ['VORALUNE_IO_V2', '/v2/', 'absolute'],
    ['VORALUNE_TOKEN', '0123456789ABCDEF01234567', '24 lowercase hexadecimal'],
    ['VORALUNE_APPID', 'abc', '24 lowercase hexadecimal'],
    ['VORALUNE_PROJECT_NAME', 'other', '"voralune"'],
    ['VORALUNE_PUSH_APP_ID', '0F8E2A4C-1B3D-4E5F-8A9B-0C1D2E3F4A5B', 'UUID'],
    ['VORALUNE_PUSH_REST_KEY', 'short', '48 characters'],
    ['VORALUNE_PUSH_API_BASE', 'http://192.168.1.5:8080/', 'without a trailing slash'],
    ['VORALUNE_THUMBNAIL_BASE', 'https://i.ytimg.com/vi', 'without a trailing slash'],
    ['VORALUNE_VIDEO_SITE_BASE', 'www.youtube.com', 'scheme and host'],
    ['VORALUNE_BUNDLE_ID', 'voralune', 'reverse-domain'],
    ['VORALUNE_BUNDLE_ID', '', 'missing'],
  ])('fail the build naming %s when it is %j', (name, value, form) => {
    // Brackets, slashes and quotes in the expected piece become dots, which match any character,
    // so they need no escaping: `ending with "v2/"` turns into `ending with .v2..`.
    expect(() => read_settings({ ...good, [name]: value })).toThrow(
      new RegExp(`${name} is .*${form.replace(/[()/"]/g, '.')}`),
    );
  });

  it('name every missing setting at once', () => {
    // The first and last settings must both appear in one message. `[\s\S]*` is used because each
    // problem stands on its own line and a plain dot stops at a line break.
    expect(() => read_settings({})).toThrow(/VORALUNE_IO_V2[\s\S]*VORALUNE_BUNDLE_ID/);
  });
});

describe('the simulator switch', () => {
  it('is off unless the build asks for it, and refuses other values', () => {
    expect(read_simulator_allowed({})).toBe(false);
    expect(read_simulator_allowed({ VORALUNE_SIMULATOR: 'on' })).toBe(true);
    expect(() => read_simulator_allowed({ VORALUNE_SIMULATOR: 'yes' })).toThrow(
      /VORALUNE_SIMULATOR/,
    );
  });
});
