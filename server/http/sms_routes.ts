import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { reply_fields } from '../store/access_rules.ts';
import { error_body, ServiceError } from '../errors/service_error.ts';
import type { ErrorCode } from '../../contract/errors.ts';
import { shown_record } from '../store/execute.ts';
import { where_equal } from '../store/query.ts';
import type { Records } from '../store/records.ts';
import type { Session } from '../sessions/sessions.ts';
import type { PhoneCodes } from '../sms/phone_codes.ts';
import { work_parts } from '../sms/work.ts';
import { address_of } from './client_address.ts';

export interface SmsRouteOptions {
  readonly records: Records;
  readonly codes: PhoneCodes;
  // The browser's session, as the store route reads it.
  readonly session_of: (request: FastifyRequest, reply: FastifyReply) => Session;
}

const phone = { type: 'string', maxLength: 64 } as const;

interface ChallengeBody {
  readonly phone: string;
}

interface SendBody {
  readonly phone: string;
  readonly work: { readonly challenge: string; readonly nonces: readonly number[] };
}
interface CheckBody {
  readonly phone: string;
  readonly code: string;
  readonly sign_in?: boolean;
}

const challenge_schema = {
  type: 'object',
  required: ['phone'],
  properties: { phone },
  additionalProperties: false,
} as const;

const send_schema = {
  type: 'object',
  required: ['phone', 'work'],
  additionalProperties: false,
  properties: {
    phone,
    work: {
      type: 'object',
      required: ['challenge', 'nonces'],
      additionalProperties: false,
      properties: {
        challenge: { type: 'string', maxLength: 200 },
        nonces: {
          type: 'array',
          minItems: work_parts,
          maxItems: work_parts,
          items: { type: 'integer', minimum: 0, maximum: 2 ** 32 - 1 },
        },
      },
    },
  },
} as const;
const check_schema = {
  type: 'object',
  required: ['phone', 'code'],
  additionalProperties: false,
  properties: { phone, code: { type: 'string', maxLength: 32 }, sign_in: { type: 'boolean' } },
} as const;

// The gateway's failures, the day's spent messages and codes held to their pace are logged where
// they are met, with their reason, and answered here without being logged again as failed
// requests; every other error goes to the service's error replies.
const told: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'sms_failed',
  'sms_daily_cap',
  'sms_busy',
]);

async function answered(reply: FastifyReply, work: () => Promise<unknown>): Promise<unknown> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof ServiceError && told.has(error.code))) throw error;
    return reply.code(error.status).headers(error.headers).send(error_body(error));
  }
}

// A proven phone that has an account signs its session in, exactly as a matched password does;
// the reply carries the account as the app's key reads it, for the login record the app writes.
async function sign_in(
  records: Records,
  session: Session,
  phone: string,
): Promise<{ user: Record<string, string> }> {
  const [user] = await records.select('user', where_equal('phone', phone), 1);
  if (!user?.id) throw new ServiceError('not_registered');
  await session.sign_in(user);
  return { user: shown_record(user, reply_fields('app', 'user')) };
}

// Three routes beside the store protocol: one hands out the work that a code request needs, one
// sends a code by SMS to a phone once that work is done, for this browser's session; the last
// checks it, and with `sign_in` signs the session in as the phone's visitor. All act for the
// session, so all answer the app's own page only, before any work is handed out, anything is sent
// or checked. Bodies are JSON, which no other site's form can send.
export async function sms_routes(
  app: FastifyInstance,
  { records, codes, session_of }: SmsRouteOptions,
): Promise<void> {
  const app_session = (request: FastifyRequest, reply: FastifyReply) => {
    const session = session_of(request, reply);
    if (!session.from_app) throw new ServiceError('not_from_app');
    return session;
  };
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? ''))
      return done(new ServiceError('not_json'));
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new ServiceError('bad_request', 'the body is not JSON'));
    }
  });
  app.post<{ Body: ChallengeBody }>(
    '/phone-code/challenge',
    { schema: { body: challenge_schema } },
    (request, reply) =>
      answered(reply, async () => {
        const session = app_session(request, reply);
        return codes.challenge({ session: session.key, phone: request.body.phone });
      }),
  );
  app.post<{ Body: SendBody }>('/phone-code', { schema: { body: send_schema } }, (request, reply) =>
    answered(reply, async () => {
      const session = app_session(request, reply);
      const { phone: number, work } = request.body;
      await codes.send({ session: session.key, phone: number, address: address_of(request), work });
      return { sent: true };
    }),
  );
  app.post<{ Body: CheckBody }>(
    '/phone-code/check',
    { schema: { body: check_schema } },
    (request, reply) =>
      answered(reply, async () => {
        const session = app_session(request, reply);
        const { phone: number, code } = request.body;
        await codes.check({ session: session.key, phone: number, code });
        return request.body.sign_in ? sign_in(records, session, number) : { checked: true };
      }),
  );
}
