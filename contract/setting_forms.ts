import { fits_secret_form, secret_forms, type SecretName } from './secret_forms.ts';

// The app's settings, fixed when the app is built, each from the environment variable VORALUNE_ and
// its name in upper case. The build checks every value against its form and fails, naming each
// one that is missing or ill-formed.
export interface Settings {
  readonly io_v2: string;
  readonly token: string;
  readonly project_name: string;
  readonly appid: string;
  readonly push_app_id: string;
  readonly push_rest_key: string;
  readonly push_api_base: string;
  readonly thumbnail_base: string;
  readonly video_site_base: string;
  readonly bundle_id: string;
}

type SettingName = keyof Settings;

interface SettingForm {
  readonly form: string;
  readonly fits: (value: string) => boolean;
}

function is_http_address(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// Scheme and host (and port), nothing after them.
function is_base(text: string): boolean {
  return is_http_address(text) && new URL(text).origin === text;
}

// The secrets that the app carries have the forms the service makes and accepts them in.
function secret(name: SecretName): SettingForm {
  return { form: secret_forms[name].form, fits: (value) => fits_secret_form(name, value) };
}

export const setting_forms: Record<SettingName, SettingForm> = {
  io_v2: {
    form: 'an absolute http(s) address ending with "v2/"',
    fits: (v) => is_http_address(v) && v.endsWith('v2/'),
  },
  token: secret('token'),
  project_name: { form: 'the text "voralune"', fits: (v) => v === 'voralune' },
  appid: secret('appid'),
  push_app_id: secret('push_app_id'),
  push_rest_key: secret('push_rest_key'),
  push_api_base: { form: 'scheme and host without a trailing slash', fits: is_base },
  thumbnail_base: { form: 'scheme and host without a trailing slash', fits: is_base },
  video_site_base: { form: 'scheme and host without a trailing slash', fits: is_base },
  bundle_id: {
    form: 'a reverse-domain identifier such as "id.voralune.app"',
    fits: (v) => /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(v),
  },
};

// The simulator plays a phone from the page address, SIM numbers included: whoever could open
// such an address could claim any number. Only builds for tests and demos carry it.
export function read_simulator_allowed(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env.VORALUNE_SIMULATOR ?? 'off';
  if (value !== 'on' && value !== 'off') throw new Error(`VORALUNE_SIMULATOR is not "on" or "off"`);
  return value === 'on';
}

// The app offers proof of a phone by SMS code where the service it is built for has the
// organiser's SMS gateway. Only whether it has one goes into the build, never its address, which
// carries the gateway's password.
export function read_sms_codes_on(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.VORALUNE_SMS_URL);
}

export function env_name(name: SettingName): string {
  return `VORALUNE_${name.toUpperCase()}`;
}

// Reads every setting from the environment; names every missing or ill-formed one at once.
export function read_settings(env: Readonly<Record<string, string | undefined>>): Settings {
  const problems: string[] = [];
  const settings: Record<string, string> = {};
  for (const [name, { form, fits }] of Object.entries(setting_forms) as [
    SettingName,
    (typeof setting_forms)[SettingName],
  ][]) {
    const value = env[env_name(name)];
    if (value === undefined || value === '')
      problems.push(`${env_name(name)} is missing: it must be ${form}`);
    else if (!fits(value)) problems.push(`${env_name(name)} is not ${form}`);
    else settings[name] = value;
  }
  if (problems.length > 0)
    throw new Error(`The app's settings are not right:\n  ${problems.join('\n  ')}`);
  return settings as unknown as Settings;
}
