import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { error_body, ServiceError } from '../errors/service_error.ts';
import { is_store_fault } from '../db/fault_watch.ts';
import type { SayOnce } from '../text/once_a_minute.ts';
import { address_of } from './client_address.ts';

function service_error(error: FastifyError | ServiceError): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ServiceError('body_too_large');
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return new ServiceError('not_a_form');
  if (error.code === 'FST_ERR_BAD_URL') return new ServiceError('bad_encoding');
  const status = error.statusCode ?? 500;
  return new ServiceError(status >= 400 && status < 500 ? 'bad_request' : 'internal');
}

// Refusals that a flood brings by the thousand: a full hashing line, a full line for the
// database, and the limits.
function is_flood_refusal(error: ServiceError): boolean {
  return error.status === 429 || error.code === 'busy' || error.code === 'store_busy';
}

// Store faults are logged by their watch and floods' refusals once a minute per cause (`say`),
// not once per request; other failures line by line.
export function send_error(
  error: FastifyError | ServiceError,
  request: FastifyRequest,
  reply: FastifyReply,
  say?: SayOnce,
): FastifyReply {
  const answer = service_error(error);
  if (say && is_flood_refusal(answer))
    say(
      answer.code,
      `the store refuses (${answer.code}) a request from ${address_of(request)}: ${answer.message}`,
      'requests refused',
    );
  else if (answer.status >= 500 && !is_store_fault(answer))
    request.log.error({ err: error }, 'request failed');
  return reply.code(answer.status).headers(answer.headers).send(error_body(answer));
}
