import { randomFillSync } from 'node:crypto';

// Store ids: 24 lowercase hex characters, 96 random bits. Random bytes are drawn a few kilobytes
// at a time, which costs far less than one draw per id.
const pool = Buffer.alloc(12 * 512);
let next = pool.length;

export function new_id(): string {
  if (next === pool.length) {
    randomFillSync(pool);
    next = 0;
  }
  next += 12;
  return pool.toString('hex', next - 12, next);
}
