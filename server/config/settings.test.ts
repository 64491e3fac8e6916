import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { env_name, setting_forms } from '../../contract/setting_forms.ts';
import { app_settings_env } from './app_settings.ts';
import { data_folder, load_config } from './config.ts';
import { package_root } from './package_root.ts';
import { settings } from './settings.ts';

const root = package_root();
const table_names = settings.map(({ name }) => name);

// The code of the service and of the app's build, tests left out.
function sources(): string[] {
  const files = ['server', 'build', 'contract', 'bin'].flatMap((folder) =>
    readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.[jt]s$/.test(file) && !file.endsWith('.test.ts'))
      .map((file) => join(root, folder, file)),
  );
  return [...files, join(root, 'vite.config.ts')];
}

// The settings a text reads or names: every VORALUNE_ name, and every upper-case name read from
// an environment object.
function names_in(text: string): string[] {
  const named = text.match(/\bVORALUNE_[A-Z0-9]+(?:_[A-Z0-9]+)*\b/g) ?? [];
  const read = [
    ...text.matchAll(/\benv(?:\.([A-Z][A-Z0-9_]*)\b|\[\s*['"`]([A-Z][A-Z0-9_]*)['"`])/g),
  ];
  return [...new Set([...named, ...read.map(([, dotted, indexed]) => (dotted ?? indexed)!)])];
}

// The rows of the README's Settings table: the names in the first cell, and the Default cell.
function readme_settings(): { names: string[]; default: string | undefined }[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const section = /\n## Settings\n([^]*?)\n## /.exec(readme)?.[1] ?? '';
  return (section.match(/^\| `.*$/gm) ?? []).map((row) => {
    const [names = '', value] = row.split(' | ');
    return {
      names: [...names.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map(([, name]) => name!),
      default: value,
    };
  });
}

// The code the SQLite threads give a write they refuse: a name of the same shape, no setting.
const not_settings = new Set(['VORALUNE_REFUSED']);

function names_in_code(): Set<string> {
  const names = sources().flatMap((file) => names_in(readFileSync(file, 'utf8')));
  // The build reads the app's settings by names made from the contract's table.
  const built = Object.keys(setting_forms).map((name) =>
    env_name(name as keyof typeof setting_forms),
  );
  return new Set([...names, ...built].filter((name) => !not_settings.has(name)));
}

describe('the table of settings', () => {
  it.each<[string, string[]]>([
    ['const port = read_port(env.PORT);', ['PORT']],
    ['resolve(process.env.VORALUNE_DATA || ".")', ['VORALUNE_DATA']],
    ["env['DATABASE_URL'] ?? env[`HOST`]", ['DATABASE_URL', 'HOST']],
    ["{ name: 'token', env: 'VORALUNE_TOKEN' }", ['VORALUNE_TOKEN']],
    ['throw new Error(`VORALUNE_SMS_METHOD must be GET or POST`)', ['VORALUNE_SMS_METHOD']],
    ['define: { __VORALUNE_SETTINGS__: settings }', []],
    ['// the VORALUNE_* settings, printed as VORALUNE_...= lines', []],
    ['env[secret.env], env.toString(), env.Path', []],
  ])('finds the settings that %j reads or names', (text, names) => {
    expect(names_in(text)).toEqual(names);
  });

  it('holds every setting the code reads or names, and none that it does not', () => {
    const in_code = names_in_code();
    expect([...in_code].filter((name) => !table_names.includes(name))).toEqual([]);
    expect(table_names.filter((name) => !in_code.has(name))).toEqual([]);
    expect(new Set(table_names).size).toBe(table_names.length);
  });

  it("names every setting in the README's Settings, with its default, and the README no other", () => {
    const rows = readme_settings();
    const row_of = (name: string) => rows.find((row) => row.names.includes(name));
    expect(table_names.filter((name) => row_of(name) === undefined)).toEqual([]);
    expect(rows.flatMap((row) => row.names).filter((name) => !table_names.includes(name))).toEqual(
      [],
    );
    for (const { name, default: value } of settings)
      if (value !== undefined)
        expect([name, row_of(name)?.default]).toEqual([name, `\`${value}\``]);
  });

  describe('its defaults', () => {
    let folder: string;
    beforeEach(() => {
      folder = mkdtempSync(join(tmpdir(), 'voralune-settings-'));
    });
    afterEach(() => {
      rmSync(folder, { recursive: true, force: true });
    });

    // The SMS settings besides the gateway's address are read only with it.
    const service_env = () => ({
      VORALUNE_DATA: folder,
      VORALUNE_SMS_URL: 'http://127.0.0.1:13013/send?to={to}&text={text}',
    });
    const read_as = {
      service: (env: NodeJS.ProcessEnv) => load_config({ ...service_env(), ...env }),
      build: (env: NodeJS.ProcessEnv) => app_settings_env(load_config(service_env()), env),
    };

    it.each(settings.filter((setting) => setting.default !== undefined))(
      '$name given as its default, $default, is as if not given',
      ({ name, read_by, default: value }) => {
        // A data folder of ./data would be made where the tests run.
        if (name === 'VORALUNE_DATA') {
          expect(data_folder({ [name]: value })).toBe(data_folder({}));
          return;
        }
        if (read_by === 'made') throw new Error(`${name} is made by build-app and has no default`);
        expect(read_as[read_by]({ [name]: value })).toEqual(read_as[read_by]({}));
      },
    );
  });
});
