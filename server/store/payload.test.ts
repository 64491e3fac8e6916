/*
 * Holds the choice of encoding to a table of Accept-Encoding headers, and a payload to real zlib
 * round trips. The table relies on pick_encoding's default order, so '*' picks br, and '*, br;q=0'
 * falls to gzip, the next in line.
 */
import { gunzipSync, brotliDecompressSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { make_payload, pick_encoding } from './payload.ts';

describe('pick_encoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'deflate'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['identity', undefined],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
  ])('%j picks %j', (header, expected) => {
    expect(pick_encoding(header)).toBe(expected);
  });
});

describe('make_payload', () => {
  it('makes each compressed form once, and each unpacks to the JSON text', async () => {
    const payload = make_payload([{ id: 'a', title: 'x'.repeat(5000) }]);
    const unpack = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync } as const;
    for (const encoding of ['br', 'gzip', 'deflate'] as const) {
      const first = await payload.body(encoding);
      // toBe compares identity: the second call must return the very same array, so compressing
      // again would fail here even if the bytes were equal.
      expect(await payload.body(encoding)).toBe(first);
      expect(unpack[encoding](Buffer.concat(first)).toString()).toBe(payload.json.toString());
    }
    expect(JSON.parse(payload.json.toString())).toEqual([{ id: 'a', title: 'x'.repeat(5000) }]);
  });
});
