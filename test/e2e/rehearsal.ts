import { request } from 'node:https';
import type { BrowserContext } from 'playwright-core';
import { make_operations } from '../../app/store/operations.ts';
import { create_store_request, type Fetch } from '../../app/store/request.ts';
import { start_rehearsal, type Rehearsal } from '../../bench/rehearsal.ts';
import type { Festival } from './festival.ts';

export interface RehearsedFestival extends Festival {
  readonly rehearsal: Rehearsal;
  // A fetch through the rehearsal's HTTPS address, trusting its authority only.
  readonly fetch: Fetch;
}

// Fetch over node:https, which takes the root certificate to trust.
function https_fetch(ca: Buffer): Fetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const headers = (init.headers ?? {}) as Record<string, string>;
      const outgoing = request(url, { method: init.method ?? 'GET', headers, ca }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () =>
          resolve(new Response(Buffer.concat(chunks), { status: reply.statusCode ?? 0 })),
        );
      });
      outgoing.on('error', reject);
      // The store client sends its bodies as texts.
      outgoing.end(typeof init.body === 'string' ? init.body : undefined);
    });
}

// The festival as an organiser deploys it, rehearsed: two service processes on PostgreSQL behind
// Caddy over HTTPS. The store's operations go through Caddy, as the phones' do.
export async function start_rehearsed_festival(
  env: Record<string, string>,
): Promise<RehearsedFestival> {
  const rehearsal = await start_rehearsal(2, env);
  const fetch = https_fetch(rehearsal.ca);
  const { settings } = rehearsal;
  const operations = (token: string) =>
    make_operations(
      create_store_request(
        { io_v2: `${rehearsal.url}/v2/`, token, project_name: 'voralune' },
        fetch,
      ),
    );
  return {
    url: rehearsal.url,
    data_dir: settings.VORALUNE_DATA as string,
    appid: settings.VORALUNE_APPID as string,
    store: operations(settings.VORALUNE_TOKEN as string),
    admin: operations(settings.VORALUNE_ADMIN_KEY as string),
    rehearsal,
    fetch,
    stop: () => rehearsal.stop(),
  };
}

// The cookies the festival's address set in this browser: the store's session cookie among them,
// once it sets one.
export function site_cookies(context: BrowserContext, festival: Festival) {
  return context.cookies(festival.url);
}
