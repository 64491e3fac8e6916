import type { FastifyInstance } from 'fastify';
import type { AppSources } from './app_build.ts';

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
  const relay = sources.push_api_base === undefined ? [] : [origin(sources.push_api_base), socket_origin(sources.push_api_base)];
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

export function content_policy(sources: AppSources): string {
  return Object.entries(policy_table(sources)).map(([name, allowed]) => [name, ...new Set(allowed)].join(' ')).join('; ');
}

// Every reply carries the page's policy, and no browser reads a reply as another type than it says.
export function add_security_headers(app: FastifyInstance, sources: AppSources): void {
  const policy = content_policy(sources);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', policy).header('x-content-type-options', 'nosniff');
  });
}
