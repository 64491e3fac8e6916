/*
 * Checks the verdict on a push notification's data as a pure function of the data, the run's code
 * and the SIM's numbers. The cases follow its order of tests: message type, then code, then phone.
 */
import { expect, it } from 'vitest';
import { check_notification } from './otp_notification.ts';

/**
 * Both are in normal form, and the comparison is exact, so "+6281234567890" is refused although it
 * is the first number written internationally.
 */
const sim_phones = ['081234567890', '085712345678'];

// Where code and phone are both wrong the code is reported, since it is tested first.
it.each([
  ['no data', undefined, 'ignore'],
  ['data that is not an object', 'code 0427', 'ignore'],
  ['type 2', { code: '0427', phone: '081234567890', type: 2 }, 'ignore'],
  ['type as the text "1"', { code: '0427', phone: '081234567890', type: '1' }, 'ignore'],
  ['a wrong code', { code: '0428', phone: '081234567890', type: 1 }, 'wrong_code'],
  ['the code as a number', { code: 427, phone: '081234567890', type: 1 }, 'wrong_code'],
  [
    'a wrong code and a wrong phone',
    { code: '9999', phone: '089999999999', type: 1 },
    'wrong_code',
  ],
  [
    'the right code and a phone not of the SIM',
    { code: '0427', phone: '089999999999', type: 1 },
    'wrong_phone',
  ],
  [
    'the right code and a raw SIM number',
    { code: '0427', phone: '+6281234567890', type: 1 },
    'wrong_phone',
  ],
  ['an empty phone', { code: '0427', phone: '', type: 1 }, 'wrong_phone'],
  [
    'the right code and the device number',
    { code: '0427', phone: '081234567890', type: 1 },
    'accept',
  ],
  [
    'the right code and the second card',
    { code: '0427', phone: '085712345678', type: 1 },
    'accept',
  ],
])('%s: %s', (_case, data, kind) => {
  expect(check_notification(data, '0427', sim_phones).kind).toBe(kind);
});

it('accepts no code before one is drawn, and hands over the accepted phone', () => {
  // Both codes are undefined here and would compare equal; the test for a text is what refuses
  // them.
  expect(check_notification({ phone: '081234567890', type: 1 }, undefined, sim_phones).kind).toBe(
    'wrong_code',
  );
  expect(
    check_notification({ code: '0427', phone: '085712345678', type: 1 }, '0427', sim_phones),
  ).toEqual({ kind: 'accept', phone: '085712345678' });
});
