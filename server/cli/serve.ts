import { relative, resolve } from 'node:path';
import { default_app_dir } from '../config/app_settings.ts';
import { load_config, type Config } from '../config/config.ts';
import { ensure_port_free } from '../http/port_check.ts';
import { start_service, type Service } from '../http/service.ts';
import { describe_database } from '../db/open.ts';
import { counted } from '../text/counted.ts';
import { command } from './command.ts';

// This very command as the user can type it again, from a checkout or an installed package.
function this_command(): string {
  return (
    `node ` +
    `${relative(process.cwd(), process.argv[1] ?? 'bin/voralune.js') || 'bin/voralune.js'}`
  );
}

// An app built with other SMS settings than the service's cannot sign anybody up.
function sms_mismatch(built_with_codes: boolean): string {
  return built_with_codes
    ? 'voralune: this app build asks for SMS codes, but VORALUNE_SMS_URL is not set here; build ' +
        "the app again with the service's settings"
    : 'voralune: VORALUNE_SMS_URL is set, but this app build asks for no SMS code, so nobody ' +
        'can sign up; build the app again with it set';
}

function backups_line(config: Config, folder: string | undefined): string {
  if (folder !== undefined) {
    const every = (config.backup_every_ms ?? 0) / 1000;
    const time =
      every % 3600 === 0 ? `${every / 3600}h` : every % 60 === 0 ? `${every / 60}m` : `${every}s`;
    return (
      `voralune: backing the store up every ${time} into ${folder}, keeping the newest ` +
      `${config.backup_keep}`
    );
  }
  if (config.database_url)
    return (
      'voralune: the store in PostgreSQL is not backed up by the service: ' +
      'schedule pg_dump for it'
    );
  return 'voralune: no backups while serving (VORALUNE_BACKUP_EVERY=off)';
}

// Where the organiser watches the festival; behind the front, at the festival's own address.
function console_line(service: Service): string {
  const at = service.url.startsWith('unix:')
    ? "/organiser/ of the festival's address"
    : `${service.url}/organiser/`;
  return `voralune: the organiser's console is at ${at}, opened by the organiser's key`;
}

// What the organiser should know of what is served, before the address.
function service_lines(config: Config, service: Service, app_dir: string): string[] {
  const lines: string[] = [];
  if (!service.serves_app)
    lines.push(`voralune: no app build in ${app_dir}; run "voralune build-app" to make one`);
  if (service.simulator) {
    lines.push(
      'voralune: this app build carries the simulated phone (VORALUNE_SIMULATOR=on): anyone who ' +
        'opens it can sign in as any registered number; build it without for the festival',
    );
  }
  if (service.serves_app && service.sms_codes !== (config.sms !== undefined))
    lines.push(sms_mismatch(service.sms_codes));
  if (service.demo_videos > 0) {
    lines.push(
      `voralune: loaded ${counted(service.demo_videos, 'demo video')}; import the festival's ` +
        `own with "${this_command()} import-videos FILE", which replaces them`,
    );
  }
  return [
    ...lines,
    backups_line(config, service.backups),
    console_line(service),
    `voralune: serving on ${service.url} (store: ${describe_database(config)})`,
  ];
}

// The service keeps the process alive until SIGTERM or SIGINT, which let
// the requests under way finish.
function stop_on_signals(service: Service): void {
  const stop = (signal: string) => {
    console.log(`voralune: ${signal}, finishing the requests under way`);
    service.close().then(
      () => console.log('voralune: stopped'),
      (error: unknown) => {
        console.error(`voralune: failed to stop cleanly: ${String(error)}`);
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
    for (const line of service_lines(config, service, app_dir)) console.log(line);
    stop_on_signals(service);
    return 0;
  },
});
