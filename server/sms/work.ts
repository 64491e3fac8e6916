import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  has_zero_bits,
  max_nonce,
  work_text,
  type WorkChallenge,
  type WorkDone,
} from '../../contract/sms_work.ts';

// Sixteen parts: the time a phone takes varies little from one challenge to the next.
export const work_parts = 16;
const part_share_bits = Math.log2(work_parts);

// A phone has this long to do the work and send its code request.
export const work_life_ms = 5 * 60_000;

export interface WorkCheck {
  // A new challenge for this session and phone, about 2^bits hashes' work in all.
  issue(session: string, phone: string): WorkChallenge;
  // Whether the work is done, on a challenge this service issued to this session and phone,
  // within its time. That it is used once is the caller's to count.
  done(session: string, phone: string, work: WorkDone): boolean;
}

// The key that signs the challenges, drawn from the organiser's key, which every process of a
// festival shares: a challenge from one process is good at every other, and the service keeps
// nothing of a challenge until its work comes back.
export function work_key(admin_key: string): Buffer {
  return createHmac('sha256', admin_key).update('voralune sms work').digest();
}

export function create_work_check(
  key: Buffer,
  bits: number,
  now: () => number = Date.now,
): WorkCheck {
  const part_bits = Math.max(0, bits - part_share_bits);
  const signature = (session: string, phone: string, body: string) =>
    createHmac('sha256', key)
      .update(JSON.stringify([session, phone, body]))
      .digest('base64url');
  return {
    issue(session, phone) {
      const body = `${now() + work_life_ms}.${part_bits}.${randomBytes(12).toString('base64url')}`;
      return {
        challenge: `${body}.${signature(session, phone, body)}`,
        parts: work_parts,
        bits: part_bits,
      };
    },
    done(session, phone, { challenge, nonces }) {
      const [expires, issued_bits, salt, sent] = challenge.split('.');
      if (sent === undefined || salt === undefined) return false;
      const expected = Buffer.from(signature(session, phone, `${expires}.${issued_bits}.${salt}`));
      const given = Buffer.from(sent);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
      if (!(Number(expires) > now()) || nonces.length !== work_parts) return false;
      return nonces.every(
        (nonce, part) =>
          Number.isInteger(nonce) &&
          nonce >= 0 &&
          nonce <= max_nonce &&
          has_zero_bits(
            createHash('sha256')
              .update(work_text(challenge, part, nonce))
              .digest(),
            Number(issued_bits),
          ),
      );
    },
  };
}
