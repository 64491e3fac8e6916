/*
 * Registers the organiser console's routes on a Fastify instance: static page files, session
 * calls, an event stream and the moderation calls. A request to a route in `calls` first passes
 * the `onRequest` hook, which checks where it comes from and then its session; only then is the
 * body read, and the handler takes its fields from it through `field`. Event streams share one
 * hub, which closes before the server does. The keys of `calls` begin with `/organiser`, so the
 * routes have to be registered under that prefix for the hook to find them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { package_root } from '../config/package_root.ts';
import { ServiceError } from '../errors/service_error.ts';
import { remove_visitor } from '../moderation/remove_visitor.ts';
import { put_back_comment, take_comment } from '../moderation/taken_comments.ts';
import { same_secret } from '../store/access.ts';
import { create_change_watch } from '../store/change_watch.ts';
import type { Store } from '../store/open_store.ts';
import type { RequestLimits } from '../store/request_limits.ts';
import { create_console_hub, type ConsoleHub } from './console_hub.ts';
import {
  console_header,
  from_console,
  type ConsoleCall,
  type ConsoleSource,
} from './console_origin.ts';
import { console_sessions, sent_session, session_cookie } from './console_session.ts';
import { console_topics } from './console_topics.ts';
import type { DaySources } from './day.ts';
import { taken_by, undo_shown_ms, undo_token } from './undo_tokens.ts';

export interface ConsoleOptions {
  readonly store: Store;
  readonly admin_key: string;
  // Signs what the console is handed to undo a removal with.
  readonly cookie_key: Buffer;
  readonly limits: Pick<RequestLimits, 'try_organiser_key'>;
  /**
   * The three left out are filled in from `store` by `console_routes`.
   */
  readonly day: Omit<DaySources, 'records' | 'roster' | 'processes'>;
  // The client's address, by which a wrong key is counted.
  readonly address_of: (request: FastifyRequest) => string;
}

const page_folder = join(package_root(), 'server', 'console', 'page');

// The page is static, its script and styles in files of their own: no inline script, under the
// service's content policy.
const page_files = [
  { url: '/', file: 'index.html', type: 'text/html; charset=utf-8' },
  { url: '/console.js', file: 'console.js', type: 'text/javascript; charset=utf-8' },
  { url: '/votes_chart.js', file: 'votes_chart.js', type: 'text/javascript; charset=utf-8' },
  { url: '/console.css', file: 'console.css', type: 'text/css; charset=utf-8' },
];

// What each call is, as its origin is checked; the page's files are open to anyone.
const calls: Readonly<Record<string, ConsoleCall>> = {
  'GET /organiser/session': 'read',
  'POST /organiser/session': 'action',
  'DELETE /organiser/session': 'action',
  'GET /organiser/events': 'stream',
  'POST /organiser/comments/remove': 'action',
  'POST /organiser/comments/put-back': 'action',
  'POST /organiser/visitors/remove-votes': 'action',
};
/**
 * Opening a session cannot ask for one, and ending works without one so that a browser with a
 * stale cookie still gets it emptied. Both still pass the origin check.
 */
const open_calls = new Set(['POST /organiser/session', 'DELETE /organiser/session']);

/**
 * Anchored at both ends: exactly 24 lower-case hex digits, so `ABC…` in capitals or a longer id is
 * refused before the store is asked.
 */
const id_form = /^[0-9a-f]{24}$/;
// A stream whose browser has not read this much of it is dropped; it connects again.
const behind_bytes = 1024 * 1024;

/**
 * Built from the route's registered pattern, prefix included, not from the address asked for, so a
 * query string does not change the key. A request that matches no route gives an empty path, which
 * is no key of `calls`.
 */
const call_of = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? ''}`;

const source_headers = [
  'origin',
  'sec-fetch-site',
  'sec-fetch-mode',
  'upgrade-insecure-requests',
  console_header,
] as const;

// A header sent twice is read as its values joined, which matches no value a check takes.
function source_of(request: FastifyRequest): ConsoleSource {
  return Object.fromEntries(
    source_headers.map((name) => {
      const value = request.headers[name];
      return [name, Array.isArray(value) ? value.join(',') : value];
    }),
  );
}

// The call's JSON body's text field, at most `max` characters and of the form given.
function field(request: FastifyRequest, name: string, max: number, form?: RegExp): string {
  // The type has to end there or go on with a semicolon: `application/json; charset=utf-8` passes,
  // `application/jsonp` does not, and a missing header counts as an empty one.
  if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? ''))
    throw new ServiceError('not_json');
  let value: unknown;
  try {
    // A body of `null` parses, but reading a property of it throws, so it ends in the same
    // `bad_request` as broken JSON. A number or an array gives undefined here and is refused
    // below.
    value = (JSON.parse(String(request.body)) as Record<string, unknown>)[name];
  } catch {
    throw new ServiceError('bad_request', 'the body is not JSON');
  }
  // Length is tested before the form, so the pattern never runs on a text longer than `max`.
  if (typeof value !== 'string' || value.length > max || (form && !form.test(value)))
    throw new ServiceError('bad_request', `${name} is missing or not of its form`);
  return value;
}

function stream_to(reply: FastifyReply, hub: ConsoleHub, still_open: () => Promise<boolean>) {
  const stream = new PassThrough();
  // A browser that loses the stream connects again after this long.
  stream.write('retry: 3000\n\n');
  const leave = hub.join({
    // `write` already returns false once the stream's small buffer is full, so that alone does not
    // mean the browser is too far behind; the answer turns false only when a mebibyte or more is
    // also waiting.
    write: (text) => stream.write(text) || stream.writableLength < behind_bytes,
    end: () => stream.end(),
    still_open,
  });
  // Thrown before any header or stream is sent, so the browser gets an ordinary error reply.
  if (!leave) throw new ServiceError('too_many_consoles');
  // The raw response closes whether the stream ended or the browser went away, so a place in the
  // hub is given back either way.
  reply.raw.once('close', leave);
  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(stream);
}

// The organiser's console at /organiser/: its page, and the calls its script makes, each from
// the console's own origin only, with the console's session but for the key's own.
export async function console_routes(app: FastifyInstance, options: ConsoleOptions) {
  const { store, cookie_key } = options;
  const sessions = console_sessions(store.organiser_sessions);
  const hub = create_console_hub({
    watch: create_change_watch(store.records),
    read: console_topics(store, {
      records: store.records,
      roster: store.roster,
      processes: store.processes,
      ...options.day,
    }),
  });
  // An open event stream does not end by itself and would hold up the server's closing, so the hub
  // has to end them in `preClose`, ahead of the wait for connections.
  app.addHook('preClose', async () => hub.close());
  const secure = (request: FastifyRequest) => request.protocol === 'https';
  const session_of = (request: FastifyRequest) =>
    sent_session(request.headers.cookie, secure(request));

  for (const { url, file, type } of page_files) {
    // Read once at registration: a missing file stops the start, and a changed one is served only
    // after a restart.
    const body = readFileSync(join(page_folder, file));
    app.get(url, { prefixTrailingSlash: 'slash' }, (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(body),
    );
  }
  // The page route above answers only with the trailing slash, which leaves the bare prefix free
  // for this redirect.
  app.get('', { prefixTrailingSlash: 'no-slash' }, (_request, reply) =>
    reply.redirect('/organiser/', 301),
  );

  // With Fastify's own parsers gone, each body reaches the handlers as plain text, whatever its
  // type; `field` depends on that to check the type and parse the JSON itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.addHook('onRequest', async (request) => {
    const call = calls[call_of(request)];
    // Page files and the redirect leave here. A new call needs its entry in `calls`, or neither
    // check below applies to it.
    if (call === undefined) return;
    if (!from_console(source_of(request), `${request.protocol}://${request.host}`, call))
      throw new ServiceError('not_from_console');
    if (!open_calls.has(call_of(request)) && !(await sessions.holds(session_of(request))))
      throw new ServiceError('console_session_required');
  });

  const route = { config: { cors: false } };
  // Needs no look at the session: the hook has already refused a request without one, so arriving
  // here is the answer.
  app.get('/session', route, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { open: true };
  });
  app.post('/session', route, async (request, reply) => {
    const key = field(request, 'admin_key', 1024);
    // Handed over uncalled, so the comparison runs only when the limiter calls it. Trimming
    // forgives a line break pasted along with the key.
    const right = () => same_secret(key.trim(), options.admin_key);
    if (!(await options.limits.try_organiser_key(options.address_of(request), right)))
      throw new ServiceError('bad_admin_key');
    reply.header('set-cookie', session_cookie(await sessions.open(), secure(request)));
    return { open: true };
  });
  app.delete('/session', route, async (request, reply) => {
    // Ended before the cookie is emptied: if this fails, the browser keeps its cookie and can try
    // again.
    await sessions.end(session_of(request));
    reply.header('set-cookie', session_cookie('', secure(request), 0));
    return { open: false };
  });
  // Compression would hold small events back in its buffer. The cookie is read once, but its
  // session is looked up anew whenever the hub calls `still_open`.
  app.get('/events', { ...route, compress: false }, async (request, reply) => {
    const value = session_of(request);
    return stream_to(reply, hub, () => sessions.holds(value));
  });
  app.post('/comments/remove', route, async (request) => {
    const taken = await take_comment(store.db, field(request, 'id', 24, id_form));
    // The token carries the removed comment itself. The page is told 8,000 ms while the token is
    // taken for 30,000, which leaves 22 seconds for a slow request.
    return { undo: undo_token(cookie_key, taken, Date.now()), undo_ms: undo_shown_ms };
  });
  // The bound is wide because the token holds the whole comment: 60,000 base64url characters carry
  // about 45,000 bytes of JSON.
  app.post('/comments/put-back', route, async (request) => {
    const taken = taken_by(cookie_key, field(request, 'undo', 60_000), Date.now());
    if (!taken) throw new ServiceError('undo_expired');
    return { put_back: await put_back_comment(store.db, taken) };
  });
  app.post('/visitors/remove-votes', route, async (request) => {
    const user_id = field(request, 'user_id', 24, id_form);
    const removed = await remove_visitor(store.db, { id: user_id }, false);
    // A table without an entry in the tally counts as 0, so the page always gets three figures.
    return {
      likes: removed.get('video_like') ?? 0,
      stars: removed.get('video_star') ?? 0,
      comments: removed.get('video_comment') ?? 0,
    };
  });
}
