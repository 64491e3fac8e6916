/*
 * Checks that an undo token gives back its comment until its time is past, and that altered or
 * foreign tokens give undefined. The time is an argument of both functions, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { cookie_key } from '../sessions/cookies.ts';
import { taken_by, undo_token } from './undo_tokens.ts';

const key = cookie_key('f'.repeat(64));
/**
 * The quotes and the check mark have to survive both JSON and base64url.
 */
const taken = { seq: 7, record: { id: 'c1', comment: 'kata "kasar" ✓', terms: '1' } };

describe('the undo of a removed comment', () => {
  it('puts back the comment it was made for, for thirty seconds', () => {
    const token = undo_token(key, taken, 1000);
    expect(taken_by(key, token, 1000)).toEqual(taken);
    // Made at 1,000, the token runs until 31,000, and that last millisecond still counts.
    expect(taken_by(key, token, 31_000)).toEqual(taken);
    expect(taken_by(key, token, 31_001)).toBeUndefined();
  });

  it('is nothing with another body, another signature, or signed by another festival', () => {
    const token = undo_token(key, taken, 1000);
    const [body = '', signature = ''] = token.split('.');
    // Well formed and still in time, so only the signature can refuse it.
    const other = Buffer.from(
      JSON.stringify({ ...taken, record: { ...taken.record, comment: 'lain' }, until: 31_000 }),
    ).toString('base64url');
    expect(
      [
        `${other}.${signature}`,
        `${body}.${signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`,
        undo_token(cookie_key('e'.repeat(64)), taken, 1000),
        body,
        '',
      ].map((forged) => taken_by(key, forged, 1000)),
    ).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});
