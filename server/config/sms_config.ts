// The organiser's SMS gateway: an address with {to} and {text} in it, asked with GET or POST.
// Its address usually carries the gateway's password, so no message here ever quotes it.
export interface SmsConfig {
  readonly url_template: string;
  readonly method: 'GET' | 'POST';
  // Messages sent in a day at most, whoever asks for them.
  readonly daily_max: number;
  // The work a phone does before each code it asks for: about 2^work_bits hashes.
  readonly work_bits: number;
}

const default_daily_max = 2000;
// About a million hashes: a few seconds of a phone's CPU.
const default_work_bits = 20;

function check_template(template: string): void {
  let protocol: string | undefined;
  try {
    protocol = new URL(template).protocol;
  } catch {
    protocol = undefined;
  }
  const form =
    'an http:// or https:// address with {to} and {text} in it, such as ' +
    'http://127.0.0.1:13013/cgi-bin/sendsms?username=U&password=P&to={to}&text={text}';
  if (
    (protocol !== 'http:' && protocol !== 'https:') ||
    !template.includes('{to}') ||
    !template.includes('{text}')
  ) {
    throw new Error(`VORALUNE_SMS_URL is not ${form}`);
  }
}

function read_method(text: string | undefined): SmsConfig['method'] {
  const method = (text || 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'POST')
    throw new Error('VORALUNE_SMS_METHOD must be GET or POST');
  return method;
}

function read_daily_max(text: string | undefined): number {
  if (text === undefined || text === '') return default_daily_max;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1)
    throw new Error('VORALUNE_SMS_DAILY_MAX must be a whole number of messages, 1 or more');
  return Number(text);
}

function read_work_bits(text: string | undefined): number {
  if (text === undefined || text === '') return default_work_bits;
  if (!/^[0-9]{1,2}$/.test(text) || Number(text) < 4 || Number(text) > 28)
    throw new Error('VORALUNE_SMS_WORK must be a whole number from 4 to 28');
  return Number(text);
}

// Proving phones by SMS is off unless VORALUNE_SMS_URL is set.
export function read_sms_config(env: NodeJS.ProcessEnv): SmsConfig | undefined {
  const template = env.VORALUNE_SMS_URL;
  if (!template) return undefined;
  check_template(template);
  return {
    url_template: template,
    method: read_method(env.VORALUNE_SMS_METHOD),
    daily_max: read_daily_max(env.VORALUNE_SMS_DAILY_MAX),
    work_bits: read_work_bits(env.VORALUNE_SMS_WORK),
  };
}
