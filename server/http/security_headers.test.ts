import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { read_app_sources } from '../../build/app_sources.ts';
import { content_policy } from './security_headers.ts';

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function build_folder(sources: string): string {
  folder = mkdtempSync(join(tmpdir(), 'voralune-sources-'));
  writeFileSync(join(folder, 'app_sources.json'), sources);
  return folder;
}

describe('the content policy', () => {
  it("allows the build's store, relay socket, video site and thumbnails, and no script but the app's and the player's", () => {
    const sources = {
      io_v2: 'http://192.168.1.20:8080/v2/',
      push_api_base: 'http://192.168.1.20:8080',
      video_site_base: 'http://127.0.0.1:8090',
      thumbnail_base: 'https://thumbs.example',
    };
    expect(content_policy(read_app_sources(build_folder(JSON.stringify(sources))))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", 'http://127.0.0.1:8090'],
      'frame-src': ['http://127.0.0.1:8090'],
      'img-src': ["'self'", 'data:', 'https://thumbs.example'],
      'font-src': ["'self'", 'data:'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'connect-src': ["'self'", 'http://192.168.1.20:8080', 'ws://192.168.1.20:8080'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
      'form-action': ["'self'"],
    });
  });

  it('takes the usual video site for a folder without the sources of a build', () => {
    expect(content_policy(read_app_sources(undefined))).toMatchObject({
      'script-src': ["'self'", 'https://www.youtube.com'],
      'frame-src': ['https://www.youtube.com'],
      'img-src': ["'self'", 'data:', 'https://i.ytimg.com'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
    });
  });

  it.each([
    ['not JSON', '{"io_v2":'],
    [
      'a base with a policy of its own',
      JSON.stringify({
        io_v2: 'http://a.test/v2/',
        push_api_base: 'http://a.test',
        video_site_base: "https://v.test; script-src 'unsafe-inline'",
        thumbnail_base: 'https://t.test',
      }),
    ],
    [
      'a missing address',
      JSON.stringify({
        io_v2: 'http://a.test/v2/',
        push_api_base: 'http://a.test',
        video_site_base: 'https://v.test',
      }),
    ],
  ])('refuses sources that are %s, asking for a new build', (_case, text) => {
    expect(() => read_app_sources(build_folder(text))).toThrow('run "voralune build-app" again');
  });
});
