import { Agent, request } from 'node:http';
import { Agent as HttpsAgent, request as https_request } from 'node:https';
import { createSecureContext, type SecureContext } from 'node:tls';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { HttpRequest } from '../contract/requests.ts';

// What a phone's browser adds to every request of the app.
export const phone_headers = {
  'accept-encoding': 'gzip, deflate, br',
  'user-agent': 'Mozilla/5.0 (Linux; Android 14) voralune-bench',
};
const unpack: Record<string, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
};

interface Exchange {
  readonly status: number;
  readonly bytes: number;
  readonly ms: number;
  // The reply body, unpacked and parsed, when asked for.
  readonly body?: unknown;
}

export interface Client {
  send(http: HttpRequest, read_body?: boolean, headers?: Record<string, string>): Promise<Exchange>;
  close(): void;
}

// A call that gets no answer in this time fails, as a phone's does.
const answer_within_ms = 60_000;

// One TLS context per root certificate, as a browser keeps one trust store for all its
// connections: given only `ca`, each new connection would build a context of its own, and at a
// crowd of thousands of phones those builds alone took a core of the driver.
const contexts = new Map<string, SecureContext>();

function context_for(ca: string | undefined): SecureContext {
  const key = ca ?? '';
  let context = contexts.get(key);
  if (!context) contexts.set(key, (context = createSecureContext(ca === undefined ? {} : { ca })));
  return context;
}

// Keep-alive connections to 127.0.0.1 only, as many as visitors run at once; over HTTPS, trusting
// the root certificate `ca` only.
export function create_client(base: string, connections: number, ca?: string): Client {
  const target = new URL(base);
  if (target.hostname !== '127.0.0.1') throw new Error('the benchmark only sends to 127.0.0.1');
  const secure = target.protocol === 'https:';
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: connections, secureContext: context_for(ca) })
    : new Agent({ keepAlive: true, maxSockets: connections });
  const send_request = secure ? https_request : request;
  return {
    send(http, read_body = false, headers = phone_headers) {
      const started = performance.now();
      const body = http.body === undefined ? undefined : Buffer.from(http.body);
      const sent_headers = body
        ? {
            ...headers,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': String(body.length),
          }
        : headers;
      return new Promise((resolve, reject) => {
        const outgoing = send_request(
          new URL(http.url, target),
          { method: http.method, agent, headers: sent_headers },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('error', reject);
            response.on('end', () => {
              const data = Buffer.concat(chunks);
              const exchange = {
                status: response.statusCode ?? 0,
                bytes: data.length,
                ms: performance.now() - started,
              };
              if (!read_body) return resolve(exchange);
              const encoding = response.headers['content-encoding'];
              const text = (
                encoding && unpack[encoding] ? unpack[encoding](data) : data
              ).toString();
              resolve({ ...exchange, body: JSON.parse(text) as unknown });
            });
          },
        );
        outgoing.on('error', reject);
        outgoing.setTimeout(answer_within_ms, () =>
          outgoing.destroy(new Error('no answer in time')),
        );
        outgoing.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}
