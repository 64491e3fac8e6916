import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CollectionName } from '../../contract/collections.ts';
import type { PhoneCodes } from '../sms/phone_codes.ts';
import { check_access } from '../store/access.ts';
import { check_app_key_grant, reply_fields } from '../store/access_rules.ts';
import { answer_as_visitor } from '../store/as_visitor.ts';
import { body_length, compress_threshold, type Body, type Payload } from '../store/payload.ts';
import { parse_request, to_query } from '../store/protocol.ts';
import type { Store } from '../store/open_store.ts';
import { create_reply_cache } from '../store/reply_cache.ts';
import type { RequestLimits } from '../store/request_limits.ts';
import { create_write_budget, type WriteBudget } from '../store/write_budget.ts';
import { address_of } from './client_address.ts';
import { limits } from '../config/limits.ts';
import { visit_of, type StoreSettings } from './visits.ts';

// Kept replies of large selects, text and compressed, across all collections; and the bodies of
// large replies being written to clients at once, each counted once however many take it.
const reply_cache_bytes = 256 * 1024 * 1024;
const write_budget_bytes = 256 * 1024 * 1024;

export interface StoreRouteOptions {
  readonly store: Store;
  readonly settings: StoreSettings;
  readonly limited: RequestLimits;
  readonly codes: PhoneCodes | undefined;
}

// A body of several buffers goes out as they are, one after another: the socket gathers those
// that wait into one write of many buffers (writev), and no buffer of the whole is made.
function chain_stream(body: Body): Readable {
  let sent = false;
  return new Readable({
    read() {
      if (sent) return;
      sent = true;
      for (const buffer of body) this.push(buffer);
      this.push(null);
    },
  });
}

// Store replies carry their own compressed forms, made once for a kept reply, and only while
// the client that asked is still there to take it. A large body counts against the write budget
// until its socket is done with it.
async function send_payload(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: Payload,
  budget: WriteBudget,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (payload.length < compress_threshold) return reply.send(payload.json);
  reply.header('vary', 'accept-encoding');
  const encoding = payload.encoding_for(request.headers['accept-encoding']);
  if (encoding !== undefined && reply.raw.destroyed) return reply.hijack();
  const body = await payload.body(encoding);
  reply.raw.once('close', budget.writing(body));
  if (encoding !== undefined) reply.header('content-encoding', encoding);
  if (body.length === 1) return reply.send(body[0]);
  reply.header('content-length', body_length(body));
  return reply.send(chain_stream(body));
}

const app_fields = (collection: CollectionName) => reply_fields('app', collection);

// One wildcard route: the protocol reads the raw target itself, segment by segment, and every
// body arrives as bytes so that the form is decoded (and checked) there too. The app's key is
// held to its grants after the request is checked and before anything is read, sign-ins,
// sign-ups and lookups by phone to their limits, and its writes to the visitor its session
// signed in as.
export async function store_routes(
  app: FastifyInstance,
  { store, settings, limited, codes }: StoreRouteOptions,
): Promise<void> {
  const budget = create_write_budget(write_budget_bytes);
  const answer = create_reply_cache(store.records, reply_cache_bytes, budget);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: limits.body_bytes },
    (_request, body, done) => done(null, body),
  );
  app.route({
    method: ['GET', 'POST', 'DELETE', 'PUT', 'PATCH'],
    url: '/*',
    compress: false,
    handler: async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : undefined;
      const parsed = parse_request({
        method: request.method,
        url: request.raw.url ?? '',
        content_type: request.headers['content-type'],
        body,
      });
      const holder = check_access(parsed.values, settings.keys);
      const query = to_query(parsed);
      if (holder === 'app') check_app_key_grant(parsed, query.collection);
      const visit =
        holder === 'app' ? visit_of(request, reply, store, settings, limited) : undefined;
      // A client that has gone before its records were read is answered nothing.
      const asker = {
        connected: () => !reply.raw.destroyed,
        accept_encoding: request.headers['accept-encoding'],
      };
      const session = visit?.session;
      const proven =
        codes && session && ((phone: string) => codes.proven({ session: session.key, phone }));
      const run = () =>
        visit
          ? answer_as_visitor(
              {
                store,
                answer: (q, fields) => answer(q, fields, asker),
                fields: app_fields,
                proven,
                ...visit,
              },
              parsed.family,
              query,
            )
          : answer(query, reply_fields(holder, query.collection), asker);
      const payload = await limited.run(
        {
          address: address_of(request),
          holder,
          query,
          session: visit?.session,
          device: visit?.device,
        },
        run,
      );
      return payload ? send_payload(request, reply, payload, budget) : reply.hijack();
    },
  });
}
