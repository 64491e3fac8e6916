/*
 * Checks the CRC and gzip joining on random bytes against Node's own zlib, which serves as the
 * reference for both. gunzipSync also verifies the trailer, so a wrong joined CRC or total length
 * makes it throw even when the deflate streams decode.
 */
import fc from 'fast-check';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compress_piece, crc32_joined, fixed_piece, gzip_chain } from './gzip_parts.ts';

const texts = fc.array(
  fc.uint8Array({ maxLength: 3000 }).map((bytes) => Buffer.from(bytes)),
  { maxLength: 6 },
);

describe('gzip from pieces compressed one by one', () => {
  it('joins the CRC-32 of two texts into the CRC of the one after the other', () => {
    fc.assert(
      fc.property(fc.uint8Array(), fc.uint8Array(), (first, second) => {
        expect(crc32_joined(crc32(first), crc32(second), second.length)).toBe(
          crc32(Buffer.concat([first, second])),
        );
      }),
    );
  });

  it("decodes, as any gzip reader does, to the pieces' texts one after the other", async () => {
    await fc.assert(
      fc.asyncProperty(texts, async (parts) => {
        // Only the closing piece carries a last deflate block; without it gunzipSync would report
        // an unexpected end.
        const pieces = [
          fixed_piece('['),
          ...(await Promise.all(parts.map(compress_piece))),
          fixed_piece(']', true),
        ];
        expect(gunzipSync(Buffer.concat(gzip_chain(pieces)))).toEqual(
          Buffer.concat(['[', ...parts, ']'].map((text) => Buffer.from(text))),
        );
      }),
      { numRuns: 40 },
    );
  });
});
