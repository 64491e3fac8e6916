// The work a phone does before each SMS code it asks for: the service hands it a challenge, and
// the phone finds, for each of its parts, a nonce whose SHA-256 with it begins with `bits` zero
// bits. Many small parts take about as long on every try, and show how far the phone has come.
export interface WorkChallenge {
  readonly challenge: string;
  readonly parts: number;
  readonly bits: number;
}

// What the phone sends back: the challenge, and one nonce for each part, in order.
export interface WorkDone {
  readonly challenge: string;
  readonly nonces: readonly number[];
}

// The largest nonce: an unsigned 32-bit number, far more than any part needs.
export const max_nonce = 2 ** 32 - 1;

// The text hashed for one part's nonce.
export function work_text(challenge: string, part: number, nonce: number): string {
  return `${challenge}:${part}:${nonce}`;
}

// Whether a digest begins with at least `bits` zero bits.
export function has_zero_bits(digest: Uint8Array, bits: number): boolean {
  const whole = Math.floor(bits / 8);
  for (let i = 0; i < whole; i += 1) if (digest[i] !== 0) return false;
  const rest = bits % 8;
  return rest === 0 || (digest[whole] ?? 0) >> (8 - rest) === 0;
}
