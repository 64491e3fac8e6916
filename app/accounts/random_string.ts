// A uniformly drawn whole number from 0 to 2^32 - 1.
export type RandomSource = () => number;

// getRandomValues, not randomUUID or subtle: only it is there on plain-http LAN addresses.
const crypto_source: RandomSource = () => crypto.getRandomValues(new Uint32Array(1))[0]!;

// One index below n, unbiased: draws at or above the largest multiple of n are drawn again.
function random_index(n: number, source: RandomSource): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  for (;;) {
    const value = source();
    if (value < limit) return value % n;
  }
}

// A text of `length` characters, each drawn at random from the alphabet.
export function random_string(
  length: number,
  alphabet: string,
  source: RandomSource = crypto_source,
): string {
  const letters = [...alphabet];
  return Array.from({ length }, () => letters[random_index(letters.length, source)]).join('');
}
