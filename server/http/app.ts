import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { read_app_sources, type AppSources } from '../../build/app_sources.ts';
import type { Config } from '../config/config.ts';
import { asked_by } from '../db/askers.ts';
import { watch_faults } from '../db/fault_watch.ts';
import type { Database } from '../db/port.ts';
import { create_pg_peers, type Deliver } from '../push/peers.ts';
import { push_relay, type PushRelayOptions } from '../push/relay.ts';
import { console_routes } from '../console/routes.ts';
import { create_processes } from '../processes/processes.ts';
import { results_routes } from '../results/routes.ts';
import { phone_codes_for, type PhoneCodes } from '../sms/phone_codes.ts';
import { sms_routes } from './sms_routes.ts';
import { cookie_key } from '../sessions/cookies.ts';
import { ServiceError } from '../errors/service_error.ts';
import { create_vote_marks } from '../timeline/vote_marks.ts';
import { once_a_minute } from '../text/once_a_minute.ts';
import { store_over, type Store } from '../store/open_store.ts';
import { where_equal } from '../store/query.ts';
import { create_request_limits, type RequestLimits } from '../store/request_limits.ts';
import { serve_app_files } from './app_files.ts';
import { address_of, trusted_proxy } from './client_address.ts';
import { send_error } from './error_replies.ts';
import { health_code, health_route } from './healthz.ts';
import { limits, relay_socket_bound } from '../config/limits.ts';
import { limit_requests, server_limits } from './server_limits.ts';
import { log_options, type LogTo } from './log_options.ts';
import { request_lines } from './request_log.ts';
import { beat_while_listening } from './process_beats.ts';
import { add_security_headers } from './security_headers.ts';
import { client_error, refuse_connect } from '../errors/socket_replies.ts';
import { store_routes } from './store_route.ts';
import { visit_of, type StoreSettings } from './visits.ts';

export interface AppOptions {
  readonly config: Config;
  // The app owns it from here: closing the app closes the database.
  readonly db: Database;
  // Log to stdout, or to a stream, as the settings say; tests leave it off.
  readonly log?: LogTo;
  // The app's built files, served at "/".
  readonly app_dir?: string | undefined;
}

// What every request meets, whichever route takes it: the limits, the security headers, error
// replies in the store's form, CORS and compression.
async function answer_every_request(
  app: FastifyInstance,
  config: Config,
  sources: AppSources,
): Promise<void> {
  const say = once_a_minute((line) => app.log.warn(line));
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) =>
    send_error(error, request, reply, say),
  );
  app.server.on('connect', refuse_connect);
  limit_requests(app);
  // What the store reads for a request counts against its client's address, as the limits see
  // it, so that one address cannot fill the database's line.
  app.addHook('preHandler', (request, _reply, done) =>
    asked_by(new Set([address_of(request)]), done),
  );
  await add_security_headers(app, sources);
  app.setNotFoundHandler((request, reply) =>
    send_error(new ServiceError('not_found'), request, reply),
  );
  // An OPTIONS request that is no browser's preflight is answered like one, with no body.
  // The app on another origin sends its session cookie along, and its own header, to those
  // origins only: a page of any other origin is refused at the preflight, and sends neither. Every
  // store call from another origin is asked about first; the browser keeps each answer for ten
  // minutes. A refused password sign-in says in Retry-After when to try again, which the app shows.
  await app.register(cors, {
    origin: [...config.origins],
    methods: ['GET', 'POST', 'DELETE'],
    credentials: true,
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
    strictPreflight: false,
  });
  await app.register(compress, { threshold: 1024 });
}

// The store under /v2/, and with the organiser's SMS gateway the routes that prove phones by a
// code sent to them, which share the store's sessions and limits.
async function add_store(
  app: FastifyInstance,
  store: Store,
  settings: StoreSettings,
  limited: RequestLimits,
  codes: PhoneCodes | undefined,
): Promise<void> {
  await app.register(store_routes, { prefix: '/v2', store, settings, limited, codes });
  if (!codes) return;
  const session_of = (request: FastifyRequest, reply: FastifyReply) =>
    visit_of(request, reply, store, settings, limited).session;
  await app.register(sms_routes, { records: store.records, codes, session_of });
}

// The relay's sockets, bounded; with PostgreSQL it reaches the devices of the other processes.
function relay_options(
  app: FastifyInstance,
  { database_url, push_app_id, push_rest_key }: Config,
): PushRelayOptions {
  const peers = database_url
    ? (deliver: Deliver) => create_pg_peers(database_url, deliver, (text) => app.log.warn(text))
    : undefined;
  return {
    push_app_id,
    push_rest_key,
    sockets: { per_address: limits.sockets_per_address, in_all: relay_socket_bound() },
    peers,
  };
}

// The service's one fastify app: its health, the store, the push relay, the results page, the
// organiser's console and the app's files.
export async function build_app({
  config,
  db: given,
  log = false,
  app_dir,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...server_limits,
    trustProxy: trusted_proxy(config),
    logger: log_options(log, config),
    ...(log === false ? {} : { logController: request_lines(config) }),
    // Errors fastify meets before routing (an address it cannot decode) get the store's reply too.
    frameworkErrors: (error, request, reply) => void send_error(error, request, reply),
    clientErrorHandler: client_error,
  });
  const faults = watch_faults(given, (line) => app.log.error(line));
  const store = store_over(faults.db);
  app.addHook('onClose', () => faults.db.close());
  await answer_every_request(app, config, read_app_sources(app_dir));
  health_route(app, faults);
  const settings: StoreSettings = {
    keys: config,
    origins: config.origins,
    cookie_key: cookie_key(config.admin_key),
  };
  const limited = create_request_limits({
    rare: store.counts.stored,
    frequent: store.counts.shared,
  });
  const codes =
    config.sms &&
    phone_codes_for(
      { admin_key: config.admin_key, sms: config.sms },
      {
        kept: store.codes,
        shared: store.counts.shared,
        tally: store.sms_tally,
        wanted: async (phone) =>
          (await store.records.select('user', where_equal('phone', phone), 1)).length > 0 ||
          (await store.roster.check(phone)) !== undefined,
        warn: (line) => app.log.warn(line),
      },
    );
  await add_store(app, store, settings, limited, codes);
  await app.register(push_relay, relay_options(app, config));
  await app.register(results_routes, { records: store.records, admin_key: config.admin_key });
  await app.register(console_routes, {
    prefix: '/organiser',
    store,
    admin_key: config.admin_key,
    cookie_key: settings.cookie_key,
    limits: limited,
    day: { codes, config },
    address_of,
  });
  beat_while_listening(app, {
    processes: create_processes(given),
    vote_marks: create_vote_marks(given),
    health: () => health_code(faults),
  });
  if (app_dir) await serve_app_files(app, app_dir);
  return app;
}
