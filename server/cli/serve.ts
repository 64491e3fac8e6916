import { resolve } from 'node:path';
import { default_app_dir } from '../config/app_settings.ts';
import { load_config, type Config } from '../config/config.ts';
import { ensure_port_free } from '../http/port_check.ts';
import { start_service, type Service } from '../http/service.ts';
import { describe_database } from '../db/open.ts';
import { counted } from '../text/counted.ts';
import { command } from './command.ts';
import { shell_word, typed_command } from './typed_command.ts';

// An app built with other SMS settings than the service's cannot sign anybody up.
function sms_mismatch(built_with_codes: boolean): string {
  return built_with_codes
    ? 'this app build asks for SMS codes, but VORALUNE_SMS_URL is not set here; build the app ' +
        "again with the service's settings"
    : 'VORALUNE_SMS_URL is set, but this app build asks for no SMS code, so nobody can sign up; ' +
        'build the app again with it set';
}

function backups_line(config: Config, folder: string | undefined): string {
  if (folder !== undefined) {
    const every = (config.backup_every_ms ?? 0) / 1000;
    const time =
      every % 3600 === 0 ? `${every / 3600}h` : every % 60 === 0 ? `${every / 60}m` : `${every}s`;
    return (
      `backing the store up every ${time} into ${folder}, keeping the newest ` +
      `${config.backup_keep}`
    );
  }
  if (config.database_url)
    return 'the store in PostgreSQL is not backed up by the service: schedule pg_dump for it';
  return 'no backups while serving (VORALUNE_BACKUP_EVERY=off)';
}

// Where the organiser watches the festival; behind the front, at the festival's own address.
function console_line(service: Service): string {
  const at = service.url.startsWith('unix:')
    ? "/organiser/ of the festival's address"
    : `${service.url}/organiser/`;
  return `the organiser's console is at ${at}, opened by the organiser's key`;
}

type Line = readonly ['info' | 'warn', string];

// What the organiser should know of what is served, before the address: lines of the service's
// log, in its one format, as every line after them. The commands they name work on this festival.
function service_lines(
  config: Config,
  service: Service,
  { app_dir, env }: { app_dir: string; env: NodeJS.ProcessEnv },
): Line[] {
  const lines: Line[] = [];
  const build = app_dir === resolve(default_app_dir(config)) ? '' : ` --out ${shell_word(app_dir)}`;
  if (!service.serves_app)
    lines.push([
      'warn',
      `no app build in ${app_dir}; run "${typed_command(env, `build-app${build}`)}" to make one`,
    ]);
  if (service.simulator) {
    lines.push([
      'warn',
      'this app build carries the simulated phone (VORALUNE_SIMULATOR=on): anyone who opens it ' +
        'can sign in as any registered number; build it without for the festival',
    ]);
  }
  if (service.serves_app && service.sms_codes !== (config.sms !== undefined))
    lines.push(['warn', sms_mismatch(service.sms_codes)]);
  if (service.demo_videos > 0) {
    lines.push([
      'info',
      `loaded ${counted(service.demo_videos, 'demo video')}; import the festival's own with ` +
        `"${typed_command(env, 'import-videos FILE')}", which replaces them and their votes`,
    ]);
  }
  return [
    ...lines,
    ['info', backups_line(config, service.backups)],
    ['info', console_line(service)],
    ['info', `serving on ${service.url} (store: ${describe_database(config)})`],
  ];
}

// The service keeps the process alive until SIGTERM or SIGINT, which let
// the requests under way finish.
function stop_on_signals(service: Service): void {
  const log = service.app.log;
  const stop = (signal: string) => {
    log.info(`${signal}, finishing the requests under way`);
    service.close().then(
      () => log.info('stopped'),
      (error: unknown) => {
        log.error(`failed to stop cleanly: ${String(error)}`);
        process.exitCode = 1;
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

export const serve = command({
  summary: "run the store service, the phone app, the results page and the organiser's console",
  description:
    "Runs the store under /v2/, /healthz, the organiser's results page at /results/, the " +
    "organiser's console at /organiser/ and the app built into DIR at /, on HOST and PORT, " +
    'until SIGTERM or SIGINT. Refused while the port is taken. Backs the SQLite store up as ' +
    'VORALUNE_BACKUP_EVERY says.',
  options: {
    demo: {
      type: 'boolean',
      description: 'first load the demo videos into an empty video collection',
    },
    app: {
      type: 'string',
      hint: 'DIR',
      description: "the app build to serve (default: the data folder's app/)",
    },
  },
  positionals: [],
  example: 'PORT=8081 voralune serve --demo',
  async run({ values, env }) {
    const config = load_config(env);
    const app_dir = resolve(values.app ?? default_app_dir(config));
    await ensure_port_free(config);
    const service = await start_service(config, { demo: values.demo === true, log: true, app_dir });
    for (const [level, line] of service_lines(config, service, { app_dir, env }))
      service.app.log[level](line);
    stop_on_signals(service);
    return 0;
  },
});
