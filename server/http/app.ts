import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastify_static from '@fastify/static';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { CollectionName } from '../../app/store/collections.ts';
import { app_sources_file, read_app_sources } from '../app_build/app_sources.ts';
import type { Config } from '../config/config.ts';
import { limit_requests, limits, relay_socket_bound, server_limits } from './limits.ts';
import { log_options, type LogTo } from './log_options.ts';
import { create_pg_peers, type Deliver } from '../push/peers.ts';
import { push_relay } from '../push/relay.ts';
import { results_routes } from '../results/routes.ts';
import { add_security_headers } from './security_headers.ts';
import { phone_codes_for, type PhoneCodes } from '../sms/phone_codes.ts';
import { sms_routes } from '../sms/routes.ts';
import { check_access, type StoreKeys } from '../store/access.ts';
import { check_app_key_grant, reply_fields } from '../store/access_rules.ts';
import { answer_as_visitor } from '../store/as_visitor.ts';
import type { Backend } from '../store/backends/backend.ts';
import { error_body, ServiceError, type ErrorCode } from '../store/errors.ts';
import { is_store_fault, watch_faults } from '../store/fault_watch.ts';
import { once_a_minute, type SayOnce } from '../store/once_a_minute.ts';
import { compress_threshold, type Payload } from '../store/payload.ts';
import { parse_request, to_query } from '../store/protocol.ts';
import { create_reply_cache } from '../store/reply_cache.ts';
import { cookie_key, type CookieJar } from '../store/cookies.ts';
import { trusted_device } from '../store/device_cookie.ts';
import { open_own_logins } from '../store/own_logins.ts';
import { from_own_page, type RequestSource } from '../store/own_origin.ts';
import { create_request_limits, type RequestLimits } from '../store/request_limits.ts';
import { open_session } from '../store/sessions.ts';
import { create_write_budget, type WriteBudget } from '../store/write_budget.ts';

export interface AppOptions {
  readonly config: Config;
  // The app owns it from here: closing the app closes the backend.
  readonly backend: Backend;
  // Log warnings and failures to stdout, or to a stream; tests leave it off.
  readonly log?: LogTo;
  // The app's built files, served at "/".
  readonly app_dir?: string | undefined;
}

// Kept replies of large selects, text and compressed, across all collections; and the bodies of
// large replies being written to clients at once, each counted once however many take it.
const reply_cache_bytes = 256 * 1024 * 1024;
const write_budget_bytes = 256 * 1024 * 1024;

function service_error(error: FastifyError | ServiceError): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ServiceError('body_too_large');
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return new ServiceError('not_a_form');
  if (error.code === 'FST_ERR_BAD_URL') return new ServiceError('bad_encoding');
  const status = error.statusCode ?? 500;
  return new ServiceError(status >= 400 && status < 500 ? 'bad_request' : 'internal');
}

// Refusals that a flood brings by the thousand: a full hashing line, and the limits.
function is_flood_refusal(error: ServiceError): boolean {
  return error.status === 429 || error.code === 'busy';
}

// Store faults are logged by their watch and floods' refusals once a minute per cause (`say`),
// not once per request; other failures line by line.
function send_error(error: FastifyError | ServiceError, request: FastifyRequest, reply: FastifyReply, say?: SayOnce): FastifyReply {
  const answer = service_error(error);
  if (say && is_flood_refusal(answer)) say(answer.code, `the store refuses (${answer.code}) a request from ${address_of(request)}: ${answer.message}`, 'requests refused');
  else if (answer.status >= 500 && !is_store_fault(answer)) request.log.error({ err: error }, 'request failed');
  return reply.code(answer.status).headers(answer.headers).send(error_body(answer));
}

// An error reply written straight to a socket that has left the HTTP server, which then closes.
function answer_and_close(socket: Duplex, answer: ServiceError): void {
  const body = JSON.stringify(error_body(answer));
  const head = [`HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}`, `Content-Length: ${Buffer.byteLength(body)}`,
    'Content-Type: application/json; charset=utf-8', ...Object.entries(answer.headers).map(([name, value]) => `${name}: ${value}`), 'Connection: close'];
  if (socket.writable) socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  socket.destroy();
}

// Requests that Node's HTTP parser refuses (raw bytes outside ASCII in the address, oversized
// headers) never reach a route; they get the same error replies.
function client_error(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const codes: Record<string, ErrorCode> = { ERR_HTTP_REQUEST_TIMEOUT: 'request_timeout', HPE_HEADER_OVERFLOW: 'headers_too_large' };
  answer_and_close(socket, new ServiceError(codes[error.code ?? ''] ?? 'bad_request'));
}

// Node hands a CONNECT to the server's "connect" listeners instead of routing it, and closes the
// socket when there are none.
function refuse_connect(_request: IncomingMessage, socket: Duplex): void {
  answer_and_close(socket, new ServiceError('not_a_proxy', undefined, { allow: 'GET, HEAD, POST, DELETE, OPTIONS' }));
}

// Store replies carry their own compressed forms, made once for a kept reply, and only while
// the client that asked is still there to take it. A large body counts against the write budget
// until its socket is done with it.
async function send_payload(request: FastifyRequest, reply: FastifyReply, payload: Payload, budget: WriteBudget): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (payload.length < compress_threshold) return reply.send(payload.json);
  reply.header('vary', 'accept-encoding');
  const encoding = payload.encoding_for(request.headers['accept-encoding']);
  if (encoding !== undefined && reply.raw.destroyed) return reply.hijack();
  const body = encoding === undefined ? payload.json : await payload.encoded(encoding);
  reply.raw.once('close', budget.writing(body));
  if (encoding !== undefined) reply.header('content-encoding', encoding);
  return reply.send(body);
}

const app_fields = (collection: CollectionName) => reply_fields('app', collection);

// The cookies of one reply, each set once: a session bound during the request replaces the new
// one given at its start. A request that another site's page made the browser send changes none
// of them: a navigation carries none of the browser's cookies (SameSite=Strict), and a new
// session set in its reply would take the place of the visitor's own.
function cookie_jar(request: FastifyRequest, reply: FastifyReply, may_set: boolean): CookieJar {
  const set = new Map<string, string>();
  return {
    cookie_header: request.headers.cookie,
    secure: request.protocol === 'https',
    set_cookie: (name, header) => {
      if (!may_set) return;
      set.set(name, header);
      reply.removeHeader('set-cookie').header('set-cookie', [...set.values()]);
    },
  };
}

// What the store's requests need of the service's settings.
interface StoreRouteOptions {
  readonly backend: Backend;
  readonly settings: StoreSettings;
  readonly limited: RequestLimits;
  readonly codes: PhoneCodes | undefined;
}

interface StoreSettings {
  readonly keys: StoreKeys;
  // Origins besides the service's own whose pages may sign a browser in.
  readonly origins: readonly string[];
  readonly cookie_key: Buffer;
}

// A browser's session and its own login records, where the app's key asks, under the rules of
// this request: only a page of the app signs the browser in or sets its cookies, and each sign-in
// counts against its address.
function visit_of(request: FastifyRequest, reply: FastifyReply, backend: Backend, settings: StoreSettings, limits: RequestLimits) {
  const allowed = new Set([`${request.protocol}://${request.host}`, ...settings.origins]);
  const source: RequestSource = Object.fromEntries(source_headers.map((name) => [name, one_header(request.headers[name])]));
  const may_bind = from_own_page(source, allowed);
  const jar = cookie_jar(request, reply, may_bind);
  const session = open_session(backend, jar, { may_bind, admit_sign_in: () => limits.admit_sign_in(address_of(request)), cookie_key: settings.cookie_key });
  return { session, logins: open_own_logins(settings.cookie_key, jar) };
}

const source_headers = ['origin', 'sec-fetch-site', 'sec-fetch-mode', 'upgrade-insecure-requests'] as const;

function one_header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

// One wildcard route: the protocol reads the raw target itself, segment by segment, and every
// body arrives as bytes so that the form is decoded (and checked) there too. The app's key is
// held to its grants after the request is checked and before anything is read, sign-ins,
// sign-ups and lookups by phone to their limits, and its writes to the visitor its session
// signed in as.
async function store_routes(app: FastifyInstance, { backend, settings, limited, codes }: StoreRouteOptions): Promise<void> {
  const budget = create_write_budget(write_budget_bytes);
  const answer = create_reply_cache(backend, reply_cache_bytes, budget);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limits.body_bytes }, (_request, body, done) => done(null, body));
  app.route({
    method: ['GET', 'POST', 'DELETE', 'PUT', 'PATCH'],
    url: '/*',
    compress: false,
    handler: async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : undefined;
      const parsed = parse_request({ method: request.method, url: request.raw.url ?? '', content_type: request.headers['content-type'], body });
      const holder = check_access(parsed.values, settings.keys);
      const query = to_query(parsed);
      if (holder === 'app') check_app_key_grant(parsed, query.collection);
      const visit = holder === 'app' ? visit_of(request, reply, backend, settings, limited) : undefined;
      // A client that has gone before its records were read is answered nothing.
      const asker = { connected: () => !reply.raw.destroyed, accept_encoding: request.headers['accept-encoding'] };
      const session = visit?.session;
      const proven = codes && session && ((phone: string) => codes.proven({ session: session.key, phone }));
      const run = () => (visit
        ? answer_as_visitor({ backend, answer: (q, fields) => answer(q, fields, asker), fields: app_fields, proven, ...visit }, parsed.family, query)
        : answer(query, reply_fields(holder, query.collection), asker));
      const device = (phone: string) => trusted_device(settings.cookie_key, request.headers.cookie, phone);
      const payload = await limited.run({ address: address_of(request), holder, query, session: visit?.session, device }, run);
      return payload ? send_payload(request, reply, payload, budget) : reply.hijack();
    },
  });
}

// Whose X-Forwarded-For and X-Forwarded-Proto are believed: on a socket, the proxy that opens it
// (the one hop nearest, whatever a phone sent before it); on a port, the proxies configured.
function trusted_proxy(config: Config): FastifyServerOptions['trustProxy'] {
  if (config.socket) return (_address: string, hop: number) => hop < 1;
  return config.trust_proxy.length > 0 ? [...config.trust_proxy] : false;
}

// The client's address; a request through the socket that names none (the proxy's own health
// check) counts as the proxy's.
function address_of(request: FastifyRequest): string {
  return (request.ip as string | undefined) ?? 'the socket';
}

export async function build_app({ config, backend: given, log = false, app_dir }: AppOptions): Promise<FastifyInstance> {
  const trustProxy = trusted_proxy(config);
  const app = Fastify({ ...server_limits, trustProxy, logger: log_options(log, config), frameworkErrors: send_error, clientErrorHandler: client_error });
  const faults = watch_faults(given, (line) => app.log.error(line));
  const { backend } = faults;
  const say = once_a_minute((line) => app.log.warn(line));
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => send_error(error, request, reply, say));
  app.server.on('connect', refuse_connect);
  limit_requests(app);
  await add_security_headers(app, read_app_sources(app_dir));
  app.setNotFoundHandler((request, reply) => send_error(new ServiceError('not_found'), request, reply));
  app.addHook('onClose', () => backend.close());
  // An OPTIONS request that is no browser's preflight is answered like one, with no body.
  // The app on another origin sends its session cookie along, to those origins only; a refused
  // password sign-in says in Retry-After when to try again, which the app shows.
  await app.register(cors, {
    origin: [...config.origins], methods: ['GET', 'POST', 'DELETE'], credentials: true, exposedHeaders: ['Retry-After'], strictPreflight: false,
  });
  await app.register(compress, { threshold: 1024 });

  app.get('/healthz', async () => {
    const fault = faults.standing();
    if (fault) throw fault;
    await backend.health().catch(() => {
      throw new ServiceError('unavailable');
    });
    return { status: 'ok' };
  });
  const settings: StoreSettings = { keys: config, origins: config.origins, cookie_key: cookie_key(config.admin_key) };
  const limited = create_request_limits({ rare: await backend.stored_counts(), frequent: await backend.shared_counts() });
  // With the organiser's SMS gateway, phones are proven by a code sent to them.
  const codes = config.sms && await phone_codes_for(config.sms, backend, (line) => app.log.warn(line));
  await app.register(store_routes, { prefix: '/v2', backend, settings, limited, codes });
  if (codes) {
    const session_of = (request: FastifyRequest, reply: FastifyReply) => visit_of(request, reply, backend, settings, limited).session;
    await app.register(sms_routes, { backend, codes, session_of });
  }
  const { database_url } = config;
  const peers = database_url ? (deliver: Deliver) => create_pg_peers(database_url, deliver, (text) => app.log.warn(text)) : undefined;
  const sockets = { per_address: limits.sockets_per_address, in_all: relay_socket_bound() };
  await app.register(push_relay, { push_app_id: config.push_app_id, push_rest_key: config.push_rest_key, sockets, peers });
  await app.register(results_routes, { backend, admin_key: config.admin_key });
  // Files are looked up in app_dir at each request, so that a build put in its place is served
  // whole from then on (build_folder.ts).
  if (app_dir) await app.register(fastify_static, { root: app_dir, allowedPath: (path) => path !== `/${app_sources_file}` });
  return app;
}
