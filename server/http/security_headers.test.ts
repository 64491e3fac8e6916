/*
 * Checks the content policy derived from the addresses an app was built with, and the security
 * headers as they leave the server. The first group writes an `app_sources.json`, reads it with
 * `read_app_sources` and compares the policy as an object. The second starts the app on a real
 * port and compares the raw headers, so that names, order and values all count. Both use the same
 * `sources`, so the policy object, the policy string and those addresses have to be changed
 * together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { read_app_sources } from '../../build/app_sources.ts';
import { build_request } from '../../contract/requests.ts';
import { load_config } from '../config/config.ts';
import { open_store } from '../store/open_store.ts';
import { build_app } from './app.ts';
import { content_policy } from './security_headers.ts';

let folder: string | undefined;
// `folder` keeps its old path after a test that makes none, so a folder already gone may be
// removed again; `force` makes that harmless.
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * The text is written as given, so a test can pass broken JSON. Only the latest folder is
 * remembered for removal, so call this once in a test.
 */
function build_folder(sources: string): string {
  folder = mkdtempSync(join(tmpdir(), 'voralune-sources-'));
  writeFileSync(join(folder, 'app_sources.json'), sources);
  return folder;
}

const sources = {
  io_v2: 'http://192.168.1.20:8080/v2/',
  push_api_base: 'http://192.168.1.20:8080',
  video_site_base: 'http://127.0.0.1:8090',
  thumbnail_base: 'https://thumbs.example',
};

describe('the content policy', () => {
  it("allows the build's store, relay socket, video site and thumbnails, and no script but the app's and the player's", () => {
    // The whole object is compared, so a directive added or loosened fails the test. The video
    // site is allowed for scripts and frames, the thumbnail address for images only.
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
    // With no folder there are default addresses for videos and thumbnails but none for a store or
    // relay, so connections are limited to the page's own origin.
    expect(content_policy(read_app_sources(undefined))).toMatchObject({
      'script-src': ["'self'", 'https://www.youtube.com'],
      'frame-src': ['https://www.youtube.com'],
      'img-src': ["'self'", 'data:', 'https://i.ytimg.com'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
    });
  });

  // In a policy header a semicolon ends a directive. The address in the second row would thus add
  // a `script-src` of its own, and has to be refused when it is read, before any policy is made
  // from it.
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

// The headers as they go out, names in their case and in their order, as a browser reads them.
function raw_headers(
  url: string,
  headers: Record<string, string> = {},
): Promise<[string, string][]> {
  // Node's `rawHeaders` is a flat list of name, value, name, value, in the order and letter case
  // received, whereas `headers` lower-cases the names. Even indexes are names, each paired with
  // the entry after it. The body is not needed, but `resume()` must drain it for the response to
  // end.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      response.resume();
      const raw = response.rawHeaders;
      resolve(
        raw.flatMap((name, i): [string, string][] =>
          i % 2 === 0 ? [[name, raw[i + 1] as string]] : [],
        ),
      );
    })
      .on('error', reject)
      .end();
  });
}

// Every reply's security headers, byte for byte as browsers have been given them: a change to any
// of them is a change of what the festival's pages may do, to be made on purpose.
const fixed = (policy: string) => [
  ['Content-Security-Policy', policy],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'strict-origin-when-cross-origin'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'DENY'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
];
/**
 * The policy from the first test in its header form: directives are joined by ";" with no space
 * after it, and the sources within one by single spaces.
 */
const build_policy =
  "default-src 'self';script-src 'self' http://127.0.0.1:8090;frame-src http://127.0.0.1:8090;" +
  "img-src 'self' data: https://thumbs.example;font-src 'self' data:;style-src 'self' " +
  "'unsafe-inline';connect-src 'self' http://192.168.1.20:8080 ws://192.168.1.20:8080;" +
  "worker-src 'self';object-src 'none';base-uri 'self';frame-ancestors 'none';form-action 'self'";
/**
 * 31536000 seconds are 365 days. The name is in lower case because that is how it is sent, and the
 * comparison is by exact letters.
 */
const strict = ['strict-transport-security', 'max-age=31536000; includeSubDomains'];

describe('the security headers', () => {
  it('open every reply, the same bytes for the app, the store, errors and health, and over HTTPS the rule to keep to it', async () => {
    // The app's folder and the data folder both lie inside the temporary folder, so removing that
    // one clears them all.
    const app_dir = join(build_folder(JSON.stringify(sources)), 'app');
    mkdirSync(app_dir);
    writeFileSync(join(app_dir, 'index.html'), '<!doctype html><title>Voralune</title>');
    writeFileSync(join(app_dir, 'app_sources.json'), JSON.stringify(sources));
    const config = load_config({
      VORALUNE_DATA: join(folder as string, 'data'),
      VORALUNE_TRUST_PROXY: '127.0.0.1',
    });
    const store = await open_store(config);
    const app = await build_app({ config, db: store.db, app_dir });
    // The server is closed even when an expectation fails; otherwise it would go on listening
    // while `afterEach` removes its folder.
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const store_path = build_request(
        { io_v2: '/v2/', token: config.token, project_name: config.project_name },
        'select_all',
        'video',
        config.appid,
        [],
      ).url;
      // The start page, a valid store request, an incomplete one, an unknown page and the health
      // check: replies made in different ways that must begin alike.
      for (const path of ['/', store_path, '/v2/select_all', '/nowhere', '/healthz']) {
        const plain = await raw_headers(url + path);
        // `fixed` has 11 entries, which must be the first headers of the reply; what follows them
        // is free to differ by path. The path is given as a message so that a failure says which
        // reply was wrong.
        expect(plain.slice(0, 11), path).toEqual(fixed(build_policy));
        expect(
          plain.map(([name]) => name.toLowerCase()),
          path,
        ).not.toContain(strict[0]);
        // The same request as if it had come over HTTPS: the 11 headers are unchanged and the
        // strict transport rule follows as the twelfth.
        const secure = await raw_headers(url + path, { 'x-forwarded-proto': 'https' });
        expect(secure.slice(0, 12), path).toEqual([...fixed(build_policy), strict]);
      }
    } finally {
      await app.close();
    }
  });
});
