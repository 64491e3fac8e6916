import type { SmsConfig } from '../config/sms_config.ts';

// A message the gateway did not take. Its message names what went wrong, never the gateway's
// address (which carries its password) nor the receiver.
export class SmsFailure extends Error {
  override readonly name = 'SmsFailure';
}

export type SendSms = (to: string, text: string) => Promise<void>;

const gateway_timeout_ms = 10_000;

// The template with {to} and {text} filled in, each percent-encoded as a value of the address.
export function fill_template(template: string, to: string, text: string): string {
  return template.replace(/\{(to|text)\}/g, (_whole, name: string) =>
    encodeURIComponent(name === 'to' ? to : text),
  );
}

// GET asks for the filled address; POST sends its query as a form to the address without it.
function request_of(
  address: string,
  method: SmsConfig['method'],
): { url: string; init: RequestInit } {
  if (method === 'GET') return { url: address, init: { method } };
  const at = address.indexOf('?');
  const [url, query] = at < 0 ? [address, ''] : [address.slice(0, at), address.slice(at + 1)];
  return {
    url,
    init: { method, body: query, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  };
}

function reason(error: unknown, timeout_ms: number): string {
  if (error instanceof Error && error.name === 'TimeoutError')
    return `did not answer within ${timeout_ms / 1000} s`;
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return `cannot be reached${typeof code === 'string' ? ` (${code})` : ''}`;
}

// Sends one message through the organiser's gateway. A reply other than 2xx (a redirect
// included), or none within the time limit, is a failed send.
export function create_sms_gateway(
  config: Pick<SmsConfig, 'url_template' | 'method'>,
  timeout_ms = gateway_timeout_ms,
): SendSms {
  return async (to, text) => {
    const { url, init } = request_of(fill_template(config.url_template, to, text), config.method);
    let reply: Response;
    try {
      reply = await fetch(url, {
        ...init,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeout_ms),
      });
      await reply.arrayBuffer();
    } catch (error) {
      throw new SmsFailure(`the SMS gateway ${reason(error, timeout_ms)}`);
    }
    if (reply.status < 200 || reply.status > 299)
      throw new SmsFailure(`the SMS gateway answered ${reply.status}`);
  };
}
