import { createHash } from 'node:crypto';
import {
  has_zero_bits,
  work_text,
  type WorkChallenge,
  type WorkDone,
} from '../contract/sms_work.ts';

// The work of a challenge, done as a phone does it (or a flood, in native code): for the tests,
// whose services ask for little of it.
export function solved({ challenge, parts, bits }: WorkChallenge): WorkDone {
  const nonces = Array.from({ length: parts }, (_, part) => {
    for (let nonce = 0; ; nonce += 1)
      if (
        has_zero_bits(
          createHash('sha256')
            .update(work_text(challenge, part, nonce))
            .digest(),
          bits,
        )
      )
        return nonce;
  });
  return { challenge, nonces };
}
