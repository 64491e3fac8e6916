import { signature, signed } from '../sessions/cookies.ts';
import type { TakenComment } from '../moderation/taken_comments.ts';

// The console offers to undo a removal for a few seconds; the service takes the undo a little
// longer, for a slow network.
export const undo_shown_ms = 8_000;
const undo_taken_ms = 30_000;

const token_form = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/;
const parts = (body: string) => ['undo comment', body];

// What puts a removed comment back: the comment as it was and until when, signed by the service,
// so that it puts back that comment and nothing else, and only soon after. It needs no state in
// any process: the console may hand it to another than the one that removed the comment.
export function undo_token(key: Buffer, taken: TakenComment, now: number): string {
  const body = Buffer.from(JSON.stringify({ ...taken, until: now + undo_taken_ms })).toString(
    'base64url',
  );
  return `${body}.${signature(key, parts(body))}`;
}

// The comment a token puts back, or undefined for a token that the service did not sign or whose
// time is past.
export function taken_by(key: Buffer, token: string, now: number): TakenComment | undefined {
  const [, body = '', given = ''] = token_form.exec(token) ?? [];
  if (!signed(key, parts(body), given)) return undefined;
  const { seq, record, until } = JSON.parse(Buffer.from(body, 'base64url').toString()) as {
    seq: number;
    record: TakenComment['record'];
    until: number;
  };
  return now <= until ? { seq, record } : undefined;
}
