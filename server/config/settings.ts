/*
 * Describes the environment settings as data, one row each, for the help text and for
 * settings.test.ts. Nothing here reads or checks a value: that is done by code such as
 * read_log_level, read_sms_config and load_secrets, which hold their own fallbacks. A default
 * changed in a row must therefore change in its reader too, and in the README's table; the test
 * fails when they differ. The two address defaults come from usual_bases and the secrets' forms
 * from secret_forms, so those texts follow their source without an edit here.
 */
import { usual_bases } from '../../build/app_sources.ts';
import { secret_forms, type SecretName } from '../../contract/secret_forms.ts';

// Who reads a setting from the environment: the service and its commands; the app's build, to
// which build-app passes it on; or the app's build only, for which build-app makes it from the
// service's own settings, in place of any value in the environment.
export type SettingReader = 'service' | 'build' | 'made';

/**
 * A row without a default is either optional, like VORALUNE_SMS_URL, whose absence turns SMS codes
 * off, or filled in some other way, like the secrets, which are random and so have no fixed value
 * to print.
 */
interface Setting {
  /**
   * Spelled exactly as in the environment, and unique, since settings.test.ts compares the number
   * of rows with the number of distinct names. A new VORALUNE_ name mentioned in the code needs a
   * row here and one in the README, or that test fails.
   */
  readonly name: string;
  /**
   * Also decides how settings.test.ts tries the default: a 'service' row goes through load_config
   * and a 'build' row through app_settings_env, and the result must equal that of leaving the
   * setting out. A 'made' row must have no default; the test throws if it finds one.
   */
  readonly read_by: SettingReader;
  // The value a setting that is not given takes, written as it would be given.
  readonly default?: string;
  /**
   * Limits in this text are written by hand and must follow the reader's own check. For example,
   * "4 to 28" for VORALUNE_SMS_WORK repeats the bounds in read_work_bits, and its "about a
   * million" is 2^20 = 1,048,576 hashes, which 21 would double to 2,097,152.
   */
  readonly description: string;
}

// A secret's line: what it is, its form, and where it comes from when not given.
function secret(name: SecretName, about: string): string {
  // The form is the same text that given_secret puts after "must be" when it refuses a value, so
  // help and error agree. "Made once" holds because load_secrets writes a generated secret to
  // secrets.json and finds it there at the next start; a value in the environment still comes
  // before the stored one.
  return `${about}: ${secret_forms[name].form}; made once into <data>/secrets.json when not given`;
}

// Every setting read from the environment, in the order `voralune help settings` lists them.
export const settings: readonly Setting[] = [
  {
    name: 'HOST',
    read_by: 'service',
    default: '127.0.0.1',
    description: 'the interface the service listens on; 0.0.0.0 lets the network in',
  },
  { name: 'PORT', read_by: 'service', default: '8080', description: 'the port it listens on' },
  {
    name: 'VORALUNE_SOCKET',
    read_by: 'service',
    description:
      'a Unix socket to listen on instead, for a proxy on this machine (whose X-Forwarded-For ' +
      'it then believes)',
  },
  {
    name: 'VORALUNE_DATA',
    read_by: 'service',
    default: './data',
    description:
      'the data folder: the SQLite store, secrets.json, the app build in app/ and backups/',
  },
  {
    name: 'DATABASE_URL',
    read_by: 'service',
    description: 'a postgres:// address: keep the store in PostgreSQL',
  },
  {
    name: 'VORALUNE_ORIGINS',
    read_by: 'service',
    description: 'extra browser origins that may call the store, comma-separated',
  },
  {
    name: 'VORALUNE_TRUST_PROXY',
    read_by: 'service',
    description:
      'the reverse proxies (addresses or ranges, comma-separated) whose X-Forwarded-For to ' +
      'believe',
  },
  {
    name: 'VORALUNE_TOKEN',
    read_by: 'service',
    description: secret('token', "the app's key to the store, built into the app"),
  },
  {
    name: 'VORALUNE_APPID',
    read_by: 'service',
    description: secret('appid', "the app's id, built into the app"),
  },
  {
    name: 'VORALUNE_ADMIN_KEY',
    read_by: 'service',
    description: secret('admin_key', "the organiser's key to the store, never built into the app"),
  },
  {
    name: 'VORALUNE_PUSH_APP_ID',
    read_by: 'service',
    description: secret('push_app_id', 'the push app id, built into the app'),
  },
  {
    name: 'VORALUNE_PUSH_REST_KEY',
    read_by: 'service',
    description: secret('push_rest_key', 'the push REST key, built into the app'),
  },
  {
    name: 'VORALUNE_SMS_URL',
    read_by: 'service',
    description:
      "an SMS gateway's address with {to} and {text} in it: phones are proven by a code, for " +
      'sign-up and sign-in; build the app with the same setting',
  },
  {
    name: 'VORALUNE_SMS_METHOD',
    read_by: 'service',
    default: 'GET',
    description: "GET, or POST to send the address's query as a form to the address without it",
  },
  {
    name: 'VORALUNE_SMS_DAILY_MAX',
    read_by: 'service',
    default: '2000',
    description: 'SMS messages sent in a day at most, whoever asks for them',
  },
  {
    name: 'VORALUNE_SMS_WORK',
    read_by: 'service',
    default: '20',
    description:
      'the work a phone does before each SMS code it asks for, as a power of two of the hashes ' +
      'it tries (4 to 28): 20, about a million, takes a phone a few seconds; one more doubles ' +
      'it',
  },
  {
    name: 'VORALUNE_BACKUP_EVERY',
    read_by: 'service',
    default: '15m',
    description:
      'how often serve backs the SQLite store up into <data>/backups/: 30s, 15m, 1h, ... ' +
      '(1s to 24h), or off',
  },
  {
    name: 'VORALUNE_BACKUP_KEEP',
    read_by: 'service',
    default: '24',
    description: 'how many of those backups are kept, the newest',
  },
  {
    name: 'VORALUNE_LOG_FORMAT',
    read_by: 'service',
    default: 'json',
    description:
      "how serve writes its log: json, pino's one object a line (for journald), or pretty, " +
      'lines for a terminal (pino-pretty)',
  },
  {
    name: 'VORALUNE_LOG_LEVEL',
    read_by: 'service',
    default: 'info',
    description:
      'the least level of the lines written: fatal, error, warn, info (a line per request), ' +
      'debug, trace, or silent',
  },
  {
    name: 'VORALUNE_PUBLIC_URL',
    read_by: 'build',
    description:
      'the address phones use (http://HOST:PORT where not given, with the network address of ' +
      'this machine for HOST 0.0.0.0); a service on VORALUNE_SOCKET needs it',
  },
  {
    name: 'VORALUNE_VIDEO_SITE_BASE',
    read_by: 'build',
    default: usual_bases.video_site_base,
    description: "the video site's embed and watch pages, and its player API",
  },
  {
    name: 'VORALUNE_THUMBNAIL_BASE',
    read_by: 'build',
    default: usual_bases.thumbnail_base,
    description: 'where the video thumbnails come from',
  },
  {
    name: 'VORALUNE_BUNDLE_ID',
    read_by: 'build',
    default: 'id.voralune.app',
    description: "the app's identity",
  },
  {
    name: 'VORALUNE_SIMULATOR',
    read_by: 'build',
    default: 'off',
    description:
      'on builds in the simulated phone, for test and demo builds only: whoever opens such a ' +
      'build can sign in as any registered number',
  },
  {
    name: 'VORALUNE_IO_V2',
    read_by: 'made',
    description: "the store's address: the public address and /v2/",
  },
  {
    name: 'VORALUNE_PROJECT_NAME',
    read_by: 'made',
    description: "the store's project: voralune",
  },
  {
    name: 'VORALUNE_PUSH_API_BASE',
    read_by: 'made',
    description: "the push relay's address: the public address",
  },
];
