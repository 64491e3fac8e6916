/*
 * Checks both lookup limits against a clock moved by hand, so that ten minutes pass at once. Each
 * test starts with limits of its own. A refusal is returned as a value, which lets the loops go on
 * and the expectations read its status and headers.
 */
import { describe, expect, it } from 'vitest';
import { create_lookup_limit } from './lookup_limit.ts';

function clocked() {
  let time = 1_000_000;
  const admit = create_lookup_limit(() => time);
  const outcome = (address: string, session: string | undefined) => {
    try {
      admit(address, session);
      return 'admitted';
    } catch (error) {
      return error as { status: number; code: string; headers: Record<string, string> };
    }
  };
  return { outcome, pass: (ms: number) => { time += ms; } };
}

describe('lookups by phone number', () => {
  it('are refused beyond 10,000 from one address in ten minutes, whatever the sessions, and admitted again after', () => {
    const { outcome, pass } = clocked();
    // Odd turns each bring a new session, even ones none, so only the address count reaches its
    // limit.
    for (let i = 0; i < 10_000; i += 1) outcome('10.0.0.1', i % 2 === 0 ? undefined : `session ${i}`);
    pass(60_000);
    // The window ends 600 s after the first lookup; 60 s on, 540 remain.
    expect(outcome('10.0.0.1', undefined)).toMatchObject({ status: 429, code: 'too_many_lookups', headers: { 'retry-after': '540' } });
    expect(outcome('10.0.0.2', undefined)).toBe('admitted');
    pass(540_000);
    expect(outcome('10.0.0.1', undefined)).toBe('admitted');
  });

  it('are refused beyond 300 from one session, from any address; refusals count nothing', () => {
    const { outcome } = clocked();
    // Spread over 250 addresses, no address counts more than 2.
    for (let i = 0; i < 300; i += 1) expect(outcome(`10.0.1.${i % 250}`, 'phone')).toBe('admitted');
    for (let i = 0; i < 5; i += 1) expect(outcome('10.0.2.1', 'phone')).toMatchObject({ code: 'too_many_lookups' });
    expect(outcome('10.0.2.1', 'another phone')).toBe('admitted');
  });
});
