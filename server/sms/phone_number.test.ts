/*
 * Pins down which numbers international_phone converts to the +62 form and which it refuses. The
 * accepted numbers are built from mobile_ranges, so a range added there is tested here too, while
 * the refused ones are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../errors/service_error.ts';
import { mobile_ranges } from './mobile_ranges.ts';
import { international_phone } from './phone_number.ts';

/**
 * Gives either outcome as a value to compare. An error other than a ServiceError comes back
 * itself, so it cannot pass for 'bad_phone'.
 */
const refusal = (phone: string) => {
  try {
    return international_phone(phone);
  } catch (error) {
    return error instanceof ServiceError ? error.code : error;
  }
};

describe('the numbers that get an SMS code', () => {
  it.each(
    mobile_ranges.flatMap(({ operator, prefixes }) =>
      prefixes.split(' ').map((prefix) => [operator, prefix] as const),
    ),
  )('takes %s %s, from 10 to 13 digits, and no shorter or longer', (_operator, prefix) => {
    for (const length of [10, 11, 12, 13]) {
      // For a length of 10, prefix 0812 gets "123456", and 0812123456 must become +62812123456.
      const phone = prefix + '1234567890'.slice(0, length - 4);
      expect(refusal(phone)).toBe(`+62${phone.slice(1)}`);
    }
    // Nine digits here and fourteen below, one past each end.
    expect(refusal(`${prefix}12345`)).toBe('bad_phone');
    expect(refusal(`${prefix}1234567890`)).toBe('bad_phone');
  });

  // The rows down to the landlines have 10 or 11 digits, lengths accepted above, so their prefix
  // alone must refuse them.
  it.each([
    ['toll-free', '08001234567'],
    ['shared cost', '08041234567'],
    ['premium rate', '08091234567'],
    ['a block no operator holds', '08101234567'],
    ['a block no operator holds', '08201234567'],
    ['a block no operator holds', '08901234567'],
    ['satellite', '08681234567'],
    ['a Jakarta landline', '0211234567'],
    ['a Surabaya landline', '03112345678'],
    ['made up: +6200000000', '000000000'],
    ['made up: +621234567890', '01234567890'],
    ['the international form', '+6281234567890'],
    ['without the "0"', '81234567890'],
    ['with spaces', '0812 3456 789'],
    ['with a dash', '0812-3456-789'],
    ['with other digits than ASCII', '0812３４５６７８９'],
    ['empty', ''],
  ])('refuses %s (%s) as bad_phone', (_case, phone) => {
    expect(refusal(phone)).toBe('bad_phone');
  });
});
