import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

// The gzip form of a text made of pieces that are compressed one by one: each piece's deflate
// stream ends with a sync flush (a byte boundary, no last block), so that the pieces' streams
// follow each other as one, and the closing piece ends it. A piece that changes is compressed
// again alone, and the whole is sent as the chain of the pieces' streams.
export interface Piece {
  readonly text: Buffer;
  readonly deflated: Buffer;
  readonly crc: number;
  // What following the text shifts a CRC by (crc_shift), made once with the piece.
  readonly shift: number;
}

// Pieces are a few hundred KB: the default level packs them about as tight as brotli's fastest
// packs a whole list, in a few ms each.
const level = 6;
const deflate_raw = promisify(deflateRaw);

export async function compress_piece(text: Buffer): Promise<Piece> {
  return {
    text,
    deflated: await deflate_raw(text, { level, finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(text),
    shift: crc_shift(text.length),
  };
}

// A short piece, compressed at once; `last` ends the stream.
export function fixed_piece(text: string, last = false): Piece {
  const bytes = Buffer.from(text);
  return {
    text: bytes,
    deflated: deflateRawSync(bytes, last ? {} : { finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(bytes),
    shift: crc_shift(bytes.length),
  };
}

const poly = 0xedb88320;

// a(x) * b(x) modulo the CRC-32 polynomial, both in its bit-reversed form.
function times_mod_p(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ poly : b >>> 1;
  }
  return product >>> 0;
}

// x^(2^k) modulo the polynomial, for k from 0.
const x_to_2k: number[] = [0x40000000];
for (let k = 1; k < 32; k++)
  x_to_2k.push(times_mod_p(x_to_2k[k - 1] as number, x_to_2k[k - 1] as number));

// x^(8n): appending n bytes to a text shifts its CRC by this.
function crc_shift(n: number): number {
  let power = 0x80000000;
  for (let k = 3; n > 0; k++, n = Math.floor(n / 2))
    if (n % 2 === 1) power = times_mod_p(x_to_2k[k % 32] as number, power);
  return power;
}

// The CRC-32 of a text followed by another, from the CRC of each and the second's length.
export function crc32_joined(first: number, second: number, second_length: number): number {
  return joined(first, second, crc_shift(second_length));
}

function joined(first: number, second: number, shift: number): number {
  return (times_mod_p(shift, first) ^ second) >>> 0;
}

const gzip_header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

// The gzip stream of the pieces' texts one after another, as the chain of buffers to send one
// after another (no copy of the pieces); the last piece must be a closing one.
export function gzip_chain(pieces: readonly Piece[]): Buffer[] {
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = joined(crc, piece.crc, piece.shift);
    length += piece.text.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [gzip_header, ...pieces.map((piece) => piece.deflated), trailer];
}
