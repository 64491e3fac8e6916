/*
 * Checks that both address builders percent-encode the video id, keeping it a single path segment
 * or query value whatever characters it has.
 */
import { describe, expect, it } from 'vitest';
import { embed_address, watch_address } from './video_addresses.ts';

describe('the embed and watch addresses', () => {
  // Unencoded, the slashes, question mark, ampersand and hash of the third id would change the
  // address's path, query and fragment.
  it.each([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a-b_c.d~e', 'a-b_c.d~e'],
    ['x/../y?z=1&w#t', 'x%2F..%2Fy%3Fz%3D1%26w%23t'],
    ['é ', '%C3%A9%20'],
  ])('carry the video id %j as one encoded segment or value', (youtube_id, encoded) => {
    expect(embed_address('https://video.test', youtube_id)).toBe(
      `https://video.test/embed/${encoded}?enablejsapi=1&html5=1&showinfo=0&controls=0&rel=0&autohide=1`,
    );
    expect(watch_address('http://127.0.0.1:9000', youtube_id)).toBe(
      `http://127.0.0.1:9000/watch?v=${encoded}`,
    );
  });
});
