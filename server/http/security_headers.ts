import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { AppSources } from '../../build/app_sources.ts';

function origin(address: string): string {
  return new URL(address).origin;
}

// The relay's WebSocket lives at the push address, under ws: or wss:.
function socket_origin(address: string): string {
  return origin(address).replace(/^http/, 'ws');
}

// What the app's page may load: its own files, the video site's player API and embedded player,
// the thumbnails, the store and the relay. Framework7 and the carousel set inline styles, and
// the build inlines small pictures and fonts as data: addresses; no script runs inline.
function policy_table(sources: AppSources): Record<string, readonly string[]> {
  const store = sources.io_v2 === undefined ? [] : [origin(sources.io_v2)];
  const relay =
    sources.push_api_base === undefined
      ? []
      : [origin(sources.push_api_base), socket_origin(sources.push_api_base)];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", sources.video_site_base],
    'frame-src': [sources.video_site_base],
    'img-src': ["'self'", 'data:', sources.thumbnail_base],
    'font-src': ["'self'", 'data:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'connect-src': ["'self'", ...store, ...relay],
    // The app's service worker, which keeps its files for offline use, is one of its own files.
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    // A <base> element could point the page's relative script addresses elsewhere.
    'base-uri': ["'self'"],
    // No other site may show the app or the results page inside its own (to trick a visitor's
    // taps), and no form in the page may post its fields to another host.
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
}

// The policy's directives, each with its allowed sources once.
export function content_policy(sources: AppSources): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(policy_table(sources)).map(([name, allowed]) => [name, [...new Set(allowed)]]),
  );
}

// Browsers keep to HTTPS for a year once they reached the festival over it; never said over
// plain HTTP, where a festival on a LAN address has no certificate to keep to.
const strict_transport = 'max-age=31536000; includeSubDomains';

// The headers helmet sets under `options`, in its order, worked out once: helmet itself would
// parse the policy and write it out again for every request.
function helmet_headers(options: HelmetOptions): readonly (readonly [string, string])[] {
  const headers: [string, string][] = [];
  const response = {
    setHeader: (name: string, value: unknown) => void headers.push([name, String(value)]),
    removeHeader: () => {},
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

// Every reply carries the page's policy (and nothing of helmet's default one, whose
// upgrade-insecure-requests would send a LAN festival's plain-http page to https), is read as no
// other type than it says, and shows in no frame. Links out send only the app's origin (the video
// site's embedded player wants to know where it is shown), and a window the app opens to another
// site cannot reach back into it. A request that came over HTTPS, itself or through the trusted
// proxy, is told to keep to HTTPS. The headers are the same for every reply: set as they stand.
export function add_security_headers(app: FastifyInstance, sources: AppSources): void {
  const fixed = helmet_headers({
    contentSecurityPolicy: { useDefaults: false, directives: content_policy(sources) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of fixed) reply.raw.setHeader(name, value);
    if (request.protocol === 'https') reply.header('strict-transport-security', strict_transport);
    done();
  });
}
