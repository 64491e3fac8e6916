import { describe, expect, it } from 'vitest';
import { payloads } from './peers.ts';

describe('payloads', () => {
  it('fits player ids into notifications under the size PostgreSQL takes, losing none', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`);
    const parts = payloads(ids, JSON.stringify({ type: 'notification', data: { code: '0427' } }));
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(Buffer.byteLength(part)).toBeLessThanOrEqual(7900);
    expect(parts.flatMap((part) => (JSON.parse(part) as { player_ids: string[] }).player_ids)).toEqual(ids);
  });

  it('passes on nothing when the message alone is too large', () => {
    expect(payloads(['p'], 'x'.repeat(8000))).toEqual([]);
    expect(payloads(['p'], 'short')).toEqual([JSON.stringify({ player_ids: ['p'], message: 'short' })]);
  });
});
