/*
 * Checks the address parameter reader with a single query that holds its edge cases.
 */
import { expect, it } from 'vitest';
import { read_address_params } from './address_params.ts';

it('reads the address parameters, keeping a plus sign and leaving out malformed ones', () => {
  // `%20` becomes a space, `%E0%A4` stops in the middle of a character and so drops `bad`, and
  // `flag`, without "=", gets an empty value.
  expect([
    ...read_address_params('?sim=+6281234567890,62857&device=phone%20a&bad=%E0%A4&flag'),
  ]).toEqual([
    ['sim', '+6281234567890,62857'],
    ['device', 'phone a'],
    ['flag', ''],
  ]);
});
