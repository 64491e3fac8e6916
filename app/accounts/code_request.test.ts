/*
 * Checks the proof of work and the request loop built on it. The first half runs solve_work
 * directly and verifies its nonces with a separate hash; the second drives request_code through a
 * scripted client and a fake wait, so no network or real pause is involved.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { has_zero_bits, work_text, type WorkDone } from '../../contract/sms_work.ts';
import { StoreError } from '../store/request.ts';
import { request_code } from './code_request.ts';
import type { PhoneCodeClient } from './sms_request.ts';
import { solve_work } from './sms_work.ts';

/**
 * Six bits keep the solving cheap: a digest begins with six zero bits about once in 64 tries, so
 * 16 parts cost roughly 1024 hashes.
 */
const challenge = { challenge: '1700000300000.6.salt.signature', parts: 16, bits: 6 };

describe('the work before a code', () => {
  it("finds each part's nonce, in order, telling how many parts are done, and lets the screen's thread run between slices", async () => {
    const seen: number[] = [];
    // The timer can fire only when solve_work gives the thread back, so a solver that never
    // yielded would leave this at 0.
    let turns = 0;
    const ticking = setInterval(() => {
      turns += 1;
    }, 0);
    const nonces = await solve_work({ ...challenge, bits: 12 }, (done) => seen.push(done));
    clearInterval(ticking);
    expect(nonces).toHaveLength(16);
    nonces.forEach((nonce, part) => {
      const digest = sha256(new TextEncoder().encode(work_text(challenge.challenge, part, nonce)));
      expect(has_zero_bits(digest, 12)).toBe(true);
    });
    expect(seen.at(-1)).toBe(16);
    // Compared with its own sorted copy: repeated counts pass, a count that goes backwards does
    // not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(turns).toBeGreaterThan(0);
  });

  it('stops once its screen is left', async () => {
    const left = new AbortController();
    // At 28 bits a single part needs some 268 million tries on average, so the abort raised in the
    // progress callback arrives long before the work could end.
    const solving = solve_work(
      { ...challenge, bits: 28 },
      () => left.abort(new Error('left')),
      left.signal,
    );
    await expect(solving).rejects.toThrow('left');
  });

  it.each([
    [0b1000_0000, 0, true],
    [0b1000_0000, 1, false],
    [0b0001_0000, 3, true],
    [0b0001_0000, 4, false],
  ])('reads %i as beginning with at least %i zero bits: %s', (first, bits, has) => {
    expect(has_zero_bits(new Uint8Array([first, 255]), bits)).toBe(has);
    // A zero byte in front adds eight to the count: 0b0001_0000 then has 11 leading zeros, so 11
    // passes and 12 fails.
    expect(has_zero_bits(new Uint8Array([0, first]), bits + 8)).toBe(has);
  });
});

describe('asking for a code', () => {
  // Answers are used up one per send; once the list is empty a send succeeds, so [busy(3)] means
  // one refusal and then acceptance.
  function client(answers: (Error | undefined)[]) {
    const sent: WorkDone[] = [];
    const codes: PhoneCodeClient = {
      challenge: async () => challenge,
      send: async (_phone, work) => {
        // Recorded before the answer is thrown, so refused sends count too.
        sent.push(work);
        const answer = answers.shift();
        if (answer) throw answer;
      },
      check: async () => {},
      sign_in: async () => ({ id: 'u' }),
    };
    return { codes, sent };
  }
  const busy = (seconds: number) =>
    new StoreError('paced', 503, { code: 'sms_busy', retry_after_s: seconds });

  it('does the work, sends it, and sits out a short wait the service asks for, counting it down', async () => {
    const { codes, sent } = client([busy(3)]);
    const shown: string[] = [];
    const waited: number[] = [];
    await request_code(
      codes,
      '081234567890',
      {
        working: (fraction) => shown.push(`working ${fraction}`),
        waiting: (seconds) => shown.push(`waiting ${seconds}`),
        sending: () => shown.push('sending'),
      },
      undefined,
      async (ms) => {
        waited.push(ms);
      },
    );
    expect(sent).toHaveLength(2);
    expect(sent[0]!.nonces).toHaveLength(16);
    expect(waited).toEqual([1000, 1000, 1000]);
    // Partial fractions are dropped because only the final "working 1" of an attempt matters here;
    // its second appearance shows that the work is done again after the wait.
    expect(shown.filter((line) => !line.startsWith('working 0.') && line !== 'working 0')).toEqual([
      'working 1',
      'sending',
      'waiting 3',
      'waiting 2',
      'waiting 1',
      'working 1',
      'sending',
    ]);
  });

  // 300 s exceeds the 60 s limit, the third busy answer falls on the last try, and a code other
  // than sms_busy is not waited for even at 5 s.
  it.each<[string, (Error | undefined)[], number]>([
    ['a long wait', [busy(300)], 1],
    ['three short waits in a row', [busy(1), busy(1), busy(1)], 3],
    [
      'another refusal',
      [new StoreError('no', 429, { code: 'too_many_codes', retry_after_s: 5 })],
      1,
    ],
  ])('fails as the service answered on %s', async (_case, answers, tries) => {
    const { codes, sent } = client(answers);
    const progress = { working: () => {}, waiting: () => {}, sending: () => {} };
    await expect(
      request_code(codes, '081234567890', progress, undefined, async () => {}),
    ).rejects.toBeInstanceOf(StoreError);
    expect(sent).toHaveLength(tries);
  });
});
