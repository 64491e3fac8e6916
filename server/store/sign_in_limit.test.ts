/*
 * Drives the sign-in limiter with a clock moved by hand and checks when it admits, refuses and
 * admits again. Each test takes a new limiter from clocked, so counts do not carry over. A refusal
 * comes back as a value beside 'admitted', which lets one expectation cover status, code and
 * retry-after.
 */
import { describe, expect, it } from 'vitest';
import type { Query } from './query.ts';
import { create_sign_in_limit } from './sign_in_limit.ts';

/**
 * The password pair is what makes this select count as an attempt; the phone pair picks the second
 * window.
 */
const sign_in = (phone: string): Query => ({
  action: 'select', collection: 'user', condition: { kind: 'equal', any_of: [[['phone', phone], ['password', 'digest']]] },
});

function clocked() {
  let time = 1_000_000;
  const admit = create_sign_in_limit(() => time);
  const outcome = (address: string, query: Query) => {
    try {
      admit(address, query);
      return 'admitted';
    } catch (error) {
      return error as { status: number; code: string; headers: Record<string, string> };
    }
  };
  return { outcome, pass: (ms: number) => { time += ms; } };
}

describe('password sign-in attempts', () => {
  it('are refused beyond 10 per phone in ten minutes, from any address, saying when to try again', () => {
    const { outcome, pass } = clocked();
    for (let i = 0; i < 10; i += 1) {
      expect(outcome(`10.0.0.${i}`, sign_in('0812'))).toBe('admitted');
      pass(1000);
    }
    // The window began with the first attempt and ten steps of one second have passed, so 600 - 10
    // = 590 seconds remain.
    expect(outcome('10.0.1.1', sign_in('0812'))).toMatchObject({ status: 429, code: 'too_many_attempts', headers: { 'retry-after': '590' } });
    expect(outcome('10.0.1.1', sign_in('0813'))).toBe('admitted');
    // This lands exactly on the window's end, which already counts as over.
    pass(590_000);
    expect(outcome('10.0.1.1', sign_in('0812'))).toBe('admitted');
  });

  it('are refused beyond 50 per address in ten minutes, whatever phones they name', () => {
    const { outcome, pass } = clocked();
    // Every phone differs, so each phone window holds one attempt and the address limit alone can
    // refuse.
    for (let i = 0; i < 50; i += 1) expect(outcome('10.0.0.1', sign_in(`08${i}`))).toBe('admitted');
    expect(outcome('10.0.0.1', sign_in('0899'))).toMatchObject({ status: 429, headers: { 'retry-after': '600' } });
    expect(outcome('10.0.0.2', sign_in('0899'))).toBe('admitted');
    pass(600_000);
    expect(outcome('10.0.0.1', sign_in('0899'))).toBe('admitted');
  });

  it('do not count while refused, and other requests never count', () => {
    const { outcome, pass } = clocked();
    const others: Query[] = [
      { action: 'select', collection: 'user', condition: { kind: 'equal', any_of: [[['phone', '0812']]] } },
      { action: 'insert', collection: 'user', record: { phone: '0812', password: 'digest' } },
      { action: 'select', collection: 'video_like', condition: { kind: 'all' } },
    ];
    for (let i = 0; i < 100; i += 1) for (const query of others) expect(outcome('10.0.0.1', query)).toBe('admitted');
    for (let i = 0; i < 10; i += 1) outcome('10.0.0.1', sign_in('0812'));
    for (let i = 0; i < 100; i += 1) expect(outcome('10.0.0.1', sign_in('0812'))).toMatchObject({ status: 429 });
    // The 100 refusals added nothing to the address window: it stands at 10 of 50, leaving room
    // for exactly these 40.
    for (let i = 0; i < 40; i += 1) expect(outcome('10.0.0.1', sign_in(`07${i}`))).toBe('admitted');
    pass(600_000);
    expect(outcome('10.0.0.1', sign_in('0812'))).toBe('admitted');
  });
});
