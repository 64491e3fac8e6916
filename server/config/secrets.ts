import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from './config_error.ts';
import { fits_secret_form, secret_forms, type SecretName } from '../../contract/secret_forms.ts';
import { weakness } from './weak_keys.ts';

export type Secrets = Record<SecretName, string>;

// The secrets, the settings that give them, and how a missing one is made.
const secrets: readonly { name: SecretName; env: string; generate: () => string }[] = [
  { name: 'token', env: 'VORALUNE_TOKEN', generate: () => randomBytes(12).toString('hex') },
  { name: 'admin_key', env: 'VORALUNE_ADMIN_KEY', generate: () => randomBytes(32).toString('hex') },
  { name: 'appid', env: 'VORALUNE_APPID', generate: () => randomBytes(12).toString('hex') },
  { name: 'push_app_id', env: 'VORALUNE_PUSH_APP_ID', generate: () => randomUUID() },
  {
    name: 'push_rest_key',
    env: 'VORALUNE_PUSH_REST_KEY',
    generate: () => randomBytes(36).toString('base64'),
  },
];

type Secret = (typeof secrets)[number];

export function secrets_file(data_dir: string): string {
  return join(data_dir, 'secrets.json');
}

// Keys that anyone else on the machine could read are no longer secret.
function check_private(file: string): void {
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  throw new ConfigError(
    `${file} can be read or changed by other users (mode ${mode.toString(8).padStart(4, '0')}); ` +
      `make it private with "chmod 600 ${file}", then start again`,
  );
}

function read_secrets(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  check_private(file);
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored))
      return stored as Record<string, unknown>;
  } catch {
    // reported below, like any other content that is not an object
  }
  throw new ConfigError(
    `${file} is not a JSON object; fix it, or remove it to have new secrets made`,
  );
}

// Written whole to a new file of mode 0600 and renamed over the old, so no reader sees half a file;
// a write that fails (a full disk) leaves no new file behind.
function write_secrets(file: string, stored: Record<string, unknown>): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new ConfigError(
      `the secrets cannot be kept in ${file} ` +
        `(${error instanceof Error ? error.message : String(error)}); free some space or fix ` +
        `the folder, then start again`,
    );
  }
}

function given_secret(
  secret: Secret,
  env: NodeJS.ProcessEnv,
  stored: Record<string, unknown>,
  file: string,
): string | undefined {
  const from_env = env[secret.env];
  const value = from_env ?? (Object.hasOwn(stored, secret.name) ? stored[secret.name] : undefined);
  const name = from_env === undefined ? `"${secret.name}" in ${file}` : secret.env;
  const { form, bits } = secret_forms[secret.name];
  if (value !== undefined && (typeof value !== 'string' || !fits_secret_form(secret.name, value)))
    throw new ConfigError(`${name} must be ${form}`);
  const weak = value === undefined ? undefined : weakness(value, bits);
  if (weak !== undefined) {
    throw new ConfigError(
      `${name} is no random key (${weak}), so anyone could guess it; ` +
        'make a set of random ones with "voralune new-secrets", or leave it out to have one made',
    );
  }
  return value;
}

function random_secret(secret: Secret): string {
  const { bits } = secret_forms[secret.name];
  let value = secret.generate();
  while (weakness(value, bits) !== undefined) value = secret.generate();
  return value;
}

// Every secret made afresh, as the lines of an environment file: several service processes
// started from one such file share their secrets without sharing a data folder.
export function new_secrets_env(): string {
  return secrets.map((secret) => `${secret.env}=${random_secret(secret)}`).join('\n');
}

// A secret comes from the environment, else from secrets.json, else it is made now and kept there.
export function load_secrets(env: NodeJS.ProcessEnv, data_dir: string): Secrets {
  const file = secrets_file(data_dir);
  const stored = read_secrets(file);
  const loaded = {} as Secrets;
  let generated = 0;
  for (const secret of secrets) {
    const given = given_secret(secret, env, stored, file);
    if (given === undefined) generated += 1;
    loaded[secret.name] = given ?? (stored[secret.name] = random_secret(secret));
  }
  if (generated > 0) write_secrets(file, stored);
  return loaded;
}
