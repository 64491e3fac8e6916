import { sha256 } from '@noble/hashes/sha2.js';
import { has_zero_bits, max_nonce, type WorkChallenge } from '../../contract/sms_work.ts';

// Hashing runs in slices this long, each followed by a turn of the screen's thread: it paints,
// taps land, and the progress shows.
const slice_ms = 30;
// Hashes between looks at the clock.
const between_looks = 512;

const next_turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The bytes of one part's text, `${challenge}:${part}:`, with room for the nonce's digits, which
// are written in place for each try.
function part_text(challenge: string, part: number): { bytes: Uint8Array; head: number } {
  const head = new TextEncoder().encode(`${challenge}:${part}:`);
  const bytes = new Uint8Array(head.length + 10);
  bytes.set(head);
  return { bytes, head: head.length };
}

function hashed(text: { bytes: Uint8Array; head: number }, nonce: number): Uint8Array {
  const digits = String(nonce);
  for (let i = 0; i < digits.length; i += 1) text.bytes[text.head + i] = digits.charCodeAt(i);
  return sha256(text.bytes.subarray(0, text.head + digits.length));
}

// The work of a challenge, done a slice at a time: each part's nonce, in order. `progress` hears
// how many parts are done after each slice; a signal aborted (the screen was left) ends it there.
export async function solve_work(
  { challenge, parts, bits }: WorkChallenge,
  progress: (done: number, parts: number) => void,
  signal?: AbortSignal,
): Promise<number[]> {
  const nonces: number[] = [];
  let text = part_text(challenge, 0);
  let nonce = 0;
  while (nonces.length < parts) {
    const until = performance.now() + slice_ms;
    while (nonces.length < parts && performance.now() < until) {
      for (let i = 0; i < between_looks && nonces.length < parts; i += 1) {
        if (has_zero_bits(hashed(text, nonce), bits)) {
          nonces.push(nonce);
          text = part_text(challenge, nonces.length);
          nonce = 0;
        } else if (nonce === max_nonce) throw new Error('the work has no solution');
        else nonce += 1;
      }
    }
    progress(nonces.length, parts);
    await next_turn();
    signal?.throwIfAborted();
  }
  return nonces;
}
