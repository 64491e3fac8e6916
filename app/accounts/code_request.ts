import { StoreError } from '../store/request.ts';
import type { PhoneCodeClient } from './sms_request.ts';
import { solve_work } from './sms_work.ts';

// What the visitor sees while a code is on its way: the work done so far, a wait the service
// asked for, the request going out.
export interface CodeProgress {
  working(fraction: number): void;
  waiting(seconds: number): void;
  sending(): void;
}

// While many codes go unchecked, the service paces them and says when to ask again; the app sits
// out a short wait for the visitor, showing it, a few times.
const longest_wait_s = 60;
const tries = 3;

export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>;

const sleep: Wait = (ms, signal) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(signal.reason instanceof Error ? signal.reason : new Error('abandoned'));
      },
      { once: true },
    );
  });

function paced_for(error: unknown): number | undefined {
  return error instanceof StoreError &&
    error.code === 'sms_busy' &&
    error.retry_after_s !== undefined &&
    error.retry_after_s <= longest_wait_s
    ? error.retry_after_s
    : undefined;
}

// Asks for a code for the phone: the service's challenge, its work, the request. A refusal
// other than a short wait fails the call as the service gave it.
export async function request_code(
  codes: PhoneCodeClient,
  phone: string,
  progress: CodeProgress,
  signal?: AbortSignal,
  wait: Wait = sleep,
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const challenge = await codes.challenge(phone);
    progress.working(0);
    const nonces = await solve_work(
      challenge,
      (done, parts) => progress.working(done / parts),
      signal,
    );
    progress.sending();
    try {
      await codes.send(phone, { challenge: challenge.challenge, nonces });
      return;
    } catch (error) {
      const seconds = paced_for(error);
      if (seconds === undefined || attempt === tries) throw error;
      for (let left = seconds; left > 0; left -= 1) {
        progress.waiting(left);
        await wait(1000, signal);
      }
    }
  }
}
