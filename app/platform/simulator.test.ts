/*
 * Runs each query string through read_address_params and then sim_info_from, so parsing and
 * mapping are checked together.
 */
import { expect, it } from 'vitest';
import { read_address_params } from './address_params.ts';
import { sim_info_from } from './simulator.ts';

// The trailing comma in "6285712345678," splits into a number and an empty piece, which becomes a
// card without phone_number.
it.each([
  ['?device=a', {}],
  ['?sim_phone=+6281234567890', { phone_number: '+6281234567890' }],
  ['?sim_phone=', { phone_number: '' }],
  ['?sim=6285712345678,', { cards: [{ phone_number: '6285712345678' }, {}] }],
  ['?sim=', { cards: [{}] }],
  [
    '?sim_phone=0811&sim=0812,0813,0814',
    {
      phone_number: '0811',
      cards: [{ phone_number: '0812' }, { phone_number: '0813' }, { phone_number: '0814' }],
    },
  ],
])('the address %s plays the SIM %j', (search, info) => {
  expect(sim_info_from(read_address_params(search))).toEqual(info);
});
