import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { package_root } from '../config/package_root.ts';
import { same_secret } from '../store/access.ts';
import type { Records } from '../store/records.ts';
import { ServiceError } from '../errors/service_error.ts';
import { read_results } from './read_results.ts';

const page_folder = join(package_root(), 'server', 'results', 'page');

// The page is static, its script and styles in files of their own: no inline script, so that a
// strict content security policy covers it. The organiser's key never travels in an address.
const page_files = [
  { url: '/results/', file: 'index.html', type: 'text/html; charset=utf-8' },
  { url: '/results/results.js', file: 'results.js', type: 'text/javascript; charset=utf-8' },
  { url: '/results/results.css', file: 'results.css', type: 'text/css; charset=utf-8' },
];

// "Authorization: Bearer <key>", compared in constant time with the organiser's key alone.
function holds_admin_key(authorization: string | undefined, admin_key: string): boolean {
  const given = /^Bearer +(\S+) *$/i.exec(authorization ?? '')?.[1];
  return given !== undefined && same_secret(given, admin_key);
}

// The organiser's results page at /results/, and the live ranking it reads at /results/data.
export async function results_routes(
  app: FastifyInstance,
  { records, admin_key }: { records: Records; admin_key: string },
): Promise<void> {
  for (const { url, file, type } of page_files) {
    const body = readFileSync(join(page_folder, file));
    app.get(url, (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(body),
    );
  }
  app.get('/results', (_request, reply) => reply.redirect('/results/', 301));
  app.get('/results/data', async (request, reply) => {
    if (!holds_admin_key(request.headers.authorization, admin_key)) {
      reply.header('www-authenticate', 'Bearer realm="voralune results"');
      throw new ServiceError('bad_admin_key');
    }
    reply.header('cache-control', 'no-store');
    return { categories: await read_results(records) };
  });
}
