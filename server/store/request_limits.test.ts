import { describe, expect, it } from 'vitest';
import { create_memory_counts } from '../limiter/counts.ts';
import type { KeyHolder } from './access.ts';
import { make_payload } from './payload.ts';
import type { Query } from './query.ts';
import { create_request_limits } from './request_limits.ts';

const sign_in = (phone: string): Query => ({
  action: 'select', collection: 'user', condition: { kind: 'equal', any_of: [[['phone', phone], ['password', 'digest']]] },
});
const sign_up: Query = { action: 'insert', collection: 'user', record: { phone: '0812', password: 'digest' } };
const wrong = async () => make_payload({ Data: '0' });
const right = async () => make_payload([{ id: 'a', phone: '0812' }]);

function clocked() {
  let time = 1_000_000;
  const counts = create_memory_counts(1000, () => time);
  const limited = create_request_limits(counts);
  const outcome = async (address: string, query: Query, run = wrong, holder: KeyHolder = 'app', session?: string) => {
    try {
      await limited({ address, holder, query, session }, run);
      return 'admitted';
    } catch (error) {
      return error as { status: number; code: string; headers: Record<string, string> };
    }
  };
  return { outcome, counts, pass: (ms: number) => { time += ms; } };
}

describe('failed password sign-ins', () => {
  it('are refused beyond 10 per phone from one address, saying when to try again, while its owner signs in from elsewhere', async () => {
    const { outcome, pass } = clocked();
    for (let i = 0; i < 10; i += 1) {
      expect(await outcome('10.0.0.1', sign_in('0812'))).toBe('admitted');
      pass(1000);
    }
    expect(await outcome('10.0.0.1', sign_in('0812'), right)).toMatchObject({ status: 429, code: 'too_many_attempts', headers: { 'retry-after': '590' } });
    expect(await outcome('10.0.0.1', sign_in('0813'))).toBe('admitted');
    for (let i = 0; i < 10; i += 1) expect(await outcome('10.0.0.2', sign_in('0812'), right)).toBe('admitted');
    pass(590_000);
    expect(await outcome('10.0.0.1', sign_in('0812'))).toBe('admitted');
  });

  it('are refused beyond 50 per address, whatever phones they name', async () => {
    const { outcome, pass } = clocked();
    for (let i = 0; i < 50; i += 1) expect(await outcome('10.0.0.1', sign_in(`08${i}`))).toBe('admitted');
    expect(await outcome('10.0.0.1', sign_in('0899'))).toMatchObject({ status: 429, headers: { 'retry-after': '600' } });
    expect(await outcome('10.0.0.2', sign_in('0899'))).toBe('admitted');
    pass(600_000);
    expect(await outcome('10.0.0.1', sign_in('0899'))).toBe('admitted');
  });

  it('count only when they fail: sign-ins that find their visitor, and those the store failed to answer, do not', async () => {
    const { outcome } = clocked();
    const broken = async () => { throw new Error('the store failed'); };
    for (let i = 0; i < 100; i += 1) expect(await outcome('10.0.0.1', sign_in('0812'), right)).toBe('admitted');
    for (let i = 0; i < 20; i += 1) expect(await outcome('10.0.0.1', sign_in('0812'), broken)).toMatchObject({ message: 'the store failed' });
    for (let i = 0; i < 10; i += 1) expect(await outcome('10.0.0.1', sign_in('0812'))).toBe('admitted');
    expect(await outcome('10.0.0.1', sign_in('0812'))).toMatchObject({ status: 429 });
  });

  it('leave no trace while refused, however many phones they name', async () => {
    const { outcome, counts } = clocked();
    for (let i = 0; i < 50; i += 1) await outcome('10.0.0.1', sign_in(`08${i}`));
    const held = counts.size;
    for (let i = 0; i < 500; i += 1) expect(await outcome('10.0.0.1', sign_in(`${'9'.repeat(1000)}${i}`))).toMatchObject({ status: 429 });
    expect(counts.size).toBe(held);
  });
});

describe('sign-ups', () => {
  it("with the app's key are refused beyond 600 per address in ten minutes; the organiser's are not counted", async () => {
    const { outcome, pass } = clocked();
    for (let i = 0; i < 600; i += 1) expect(await outcome('10.0.0.1', sign_up, right)).toBe('admitted');
    expect(await outcome('10.0.0.1', sign_up, right)).toMatchObject({ status: 429, code: 'too_many_sign_ups', headers: { 'retry-after': '600' } });
    expect(await outcome('10.0.0.1', sign_up, right, 'organiser')).toBe('admitted');
    expect(await outcome('10.0.0.2', sign_up, right)).toBe('admitted');
    expect(await outcome('10.0.0.1', sign_in('0812'))).toBe('admitted');
    pass(600_000);
    expect(await outcome('10.0.0.1', sign_up, right)).toBe('admitted');
  });
});

describe('lookups of an account by phone number', () => {
  const look_up: Query = { action: 'select', collection: 'user', condition: { kind: 'equal', any_of: [[['phone', '0812']]] } };

  it('are refused beyond 10,000 from one address in ten minutes, whatever the sessions, and admitted again after', async () => {
    const { outcome, pass } = clocked();
    for (let i = 0; i < 10_000; i += 1) await outcome('10.0.0.1', look_up, right, 'app', i % 2 === 0 ? undefined : `session ${i % 40}`);
    pass(60_000);
    expect(await outcome('10.0.0.1', look_up, right)).toMatchObject({ status: 429, code: 'too_many_lookups', headers: { 'retry-after': '540' } });
    expect(await outcome('10.0.0.2', look_up, right)).toBe('admitted');
    pass(540_000);
    expect(await outcome('10.0.0.1', look_up, right)).toBe('admitted');
  });

  it("are refused beyond 300 from one session, from any address; the organiser's key is not counted", async () => {
    const { outcome } = clocked();
    for (let i = 0; i < 300; i += 1) expect(await outcome(`10.0.1.${i % 250}`, look_up, right, 'app', 'phone')).toBe('admitted');
    expect(await outcome('10.0.2.1', look_up, right, 'app', 'phone')).toMatchObject({ code: 'too_many_lookups' });
    expect(await outcome('10.0.2.1', look_up, right, 'app', 'another phone')).toBe('admitted');
    expect(await outcome('10.0.2.1', look_up, right, 'organiser', 'phone')).toBe('admitted');
  });
});

describe('other requests', () => {
  it.each<[string, Query]>([
    ['a login record', { action: 'insert', collection: 'user_login', record: { phone: '0812' } }],
    ['all likes', { action: 'select', collection: 'video_like', condition: { kind: 'all' } }],
    ['a password change', { action: 'update', collection: 'user', condition: { kind: 'all' }, changes: [['password', 'digest']] }],
  ])('are never counted: %s', async (_name, query) => {
    const { outcome, counts } = clocked();
    for (let i = 0; i < 700; i += 1) expect(await outcome('10.0.0.1', query)).toBe('admitted');
    expect(counts.size).toBe(0);
  });
});
