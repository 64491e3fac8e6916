import type { SmsConfig } from '../config/sms_config.ts';
import { printable } from '../text/printable.ts';

// A message the gateway did not take. Its message names what went wrong, never the gateway's
// address (which carries its password), the receiver, nor the message with its code.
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

// What the gateway's reply may echo of the request that the log must not carry: the values of the
// address's query and its user and password (a gateway's credentials stand there, and which of
// them is secret is the organiser's to say), the number in each of its forms, and the message with
// its code; each as given, percent-encoded and decoded. A value shorter than three characters is
// a flag, no secret.
function secrets_of(template: string, to: string, text: string): string[] {
  const address = new URL(template);
  const given = [
    address.username,
    address.password,
    ...[...address.searchParams.values()].filter((value) => !/^\{(to|text)\}$/.test(value)),
  ];
  const code = /[0-9]{4,}/.exec(text)?.[0] ?? '';
  const numbers = [to, to.replace(/^\+/, ''), to.replace(/^\+62/, '0')];
  const values = [...given, ...numbers, text, code];
  return [
    ...new Set(
      values.flatMap((value) => [value, encodeURIComponent(value), lenient_decode(value)]),
    ),
  ]
    .filter((value) => value.length >= 3)
    .sort((a, b) => b.length - a.length);
}

function lenient_decode(value: string): string {
  try {
    return decodeURIComponent(value.replaceAll('+', ' '));
  } catch {
    return value;
  }
}

// The start of a reply, on one line, for the log: a gateway says in it why it refused.
const reply_shown_chars = 200;

function shown_reply(body: string, secrets: readonly string[]): string {
  const scrubbed = secrets.reduce((shown, secret) => shown.replaceAll(secret, '-'), body);
  const line = printable(scrubbed.replace(/\s+/g, ' ').trim());
  return line.length > reply_shown_chars ? `${line.slice(0, reply_shown_chars)}…` : line;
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
    let body: string;
    try {
      reply = await fetch(url, {
        ...init,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeout_ms),
      });
      body = await reply.text();
    } catch (error) {
      throw new SmsFailure(`the SMS gateway ${reason(error, timeout_ms)}`);
    }
    if (reply.status < 200 || reply.status > 299) {
      const said = shown_reply(body, secrets_of(config.url_template, to, text));
      throw new SmsFailure(`the SMS gateway answered ${reply.status}${said && `: ${said}`}`);
    }
  };
}
