// What gives a key away as made by hand rather than by a random generator: one character in a
// long run, a pattern repeated, or far fewer bits a character than its form can carry. Each is
// rarer than one in a billion among the random keys of the secrets' forms, so a key that shows one
// is a placeholder or a pattern that anyone could guess.

// A random key of 24 hex characters holds ten alike in a row about once in five billion.
const longest_fair_run = 9;

function longest_run(value: string): number {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < value.length; i += 1) {
    run = value[i] === value[i - 1] ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  return longest;
}

// The shortest p for which every character equals the one p places after it.
function shortest_period(value: string): number {
  for (let p = 1; p < value.length; p += 1) {
    let repeats = true;
    for (let i = 0; repeats && i + p < value.length; i += 1) repeats = value[i] === value[i + p];
    if (repeats) return p;
  }
  return value.length;
}

// Shannon's entropy of the characters of the value, in bits a character.
function bits_per_character(value: string): number {
  const counts = new Map<string, number>();
  for (const character of value) counts.set(character, (counts.get(character) ?? 0) + 1);
  return [...counts.values()].reduce(
    (bits, count) => bits - (count / value.length) * Math.log2(count / value.length),
    0,
  );
}

// Why the key is one that anyone could guess, or undefined for one that looks random.
// `bits` is what a character of its form carries (4 for hexadecimal, 6 for Base64); separators
// and padding that its form fixes are left out.
export function weakness(key: string, bits: number): string | undefined {
  const value = key.replace(/[-=]/g, '');
  const run = longest_run(value);
  if (run > longest_fair_run) return `it holds ${run} of the same character in a row`;
  const period = shortest_period(value);
  if (period <= value.length / 2)
    return `it repeats a pattern of ${period} character${period === 1 ? '' : 's'}`;
  const carried = bits_per_character(value);
  if (carried < bits / 2)
    return (
      `it carries ${carried.toFixed(1)} bits a character, where a random one ` +
      `carries close to ${bits}`
    );
  return undefined;
}
