import { resolve } from 'node:path';
import { build_app, default_app_dir } from './app_build.ts';
import { load_config, type Config } from './config.ts';
import { ImportError, import_video_file } from './import/videos.ts';
import { start_service } from './serve.ts';
import { describe_database, open_backend } from './store/backends/open.ts';
import { database_file } from './store/backends/sqlite.ts';
import { backup_store, restore_store } from './store/backends/sqlite_backup.ts';

const usage = `Usage: voralune <command>

Commands:
  build-app [--out DIR]  build the phone app for this service (its address and
                         secrets) into DIR, by default dist/public
  serve [--demo] [--app DIR]
                         run the store service and serve the app built into DIR
                         (by default dist/public); --demo first loads the demo videos
                         into an empty video collection
  import-videos FILE     add the videos of a CSV or JSON file to the store
  backup FILE            write a consistent copy of the store to FILE, also while
                         a service runs on it
  restore [--force] FILE replace an empty store with the backup in FILE; --force
                         replaces one that holds records; stop the service first
  help                   show this text

Settings, from the environment: HOST (default 127.0.0.1), PORT (default 8080),
VORALUNE_DATA (the data folder, default ./data), DATABASE_URL (a postgres://
address: keep the store in PostgreSQL instead of the data folder), VORALUNE_ORIGINS
(extra browser origins, comma-separated), VORALUNE_TOKEN, VORALUNE_APPID,
VORALUNE_ADMIN_KEY (the organiser's key, never built into the app), VORALUNE_PUSH_APP_ID and
VORALUNE_PUSH_REST_KEY. Secrets not given are made once into <data>/secrets.json.
The app build also takes VORALUNE_PUBLIC_URL (the address phones use, default
http://HOST:PORT), VORALUNE_VIDEO_SITE_BASE, VORALUNE_THUMBNAIL_BASE,
VORALUNE_BUNDLE_ID, and VORALUNE_SIMULATOR=on for test and demo builds that play a phone.`;

class UsageError extends Error {}

// Each command with the flags it accepts, the options that take a value, and the arguments it needs.
const commands = {
  'build-app': { flags: [], options: ['--out'], args: [] },
  serve: { flags: ['--demo'], options: ['--app'], args: [] },
  'import-videos': { flags: [], options: [], args: ['FILE'] },
  backup: { flags: [], options: [], args: ['FILE'] },
  restore: { flags: ['--force'], options: [], args: ['FILE'] },
  help: { flags: [], options: [], args: [] },
} as const satisfies Record<string, { flags: readonly string[]; options: readonly string[]; args: readonly string[] }>;

type CommandName = keyof typeof commands;

interface CommandLine {
  command: CommandName;
  flags: Set<string>;
  options: Map<string, string>;
  args: string[];
}

function parse_args(argv: readonly string[]): CommandLine {
  const [name = 'help', ...rest] = argv;
  const command = name === '--help' || name === '-h' ? 'help' : name;
  if (!Object.hasOwn(commands, command)) throw new UsageError(`unknown command "${name}"`);
  const entry = commands[command as CommandName];
  const line: CommandLine = { command: command as CommandName, flags: new Set(), options: new Map(), args: [] };
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i] as string;
    if ((entry.options as readonly string[]).includes(arg)) {
      const value = rest[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${command} ${arg} needs a value`);
      line.options.set(arg, value);
      i += 1;
    } else if ((entry.flags as readonly string[]).includes(arg)) line.flags.add(arg);
    else if (arg.startsWith('--')) throw new UsageError(`${command} takes no option ${arg}`);
    else line.args.push(arg);
  }
  if (line.args.length !== entry.args.length) throw new UsageError(`${command} takes ${entry.args.join(' ') || 'no arguments'}`);
  return line;
}

async function build(config: Config, env: NodeJS.ProcessEnv, out_dir: string): Promise<number> {
  const address = await build_app(config, env, out_dir);
  console.log(`voralune: built the app for ${address} into ${out_dir}`);
  return 0;
}

async function serve(config: Config, demo: boolean, app_dir: string): Promise<number> {
  const service = await start_service(config, { demo, log: true, app_dir });
  if (!service.serves_app) console.log(`voralune: no app build in ${app_dir}; run "voralune build-app" to make one`);
  if (service.demo_videos > 0) console.log(`voralune: loaded ${service.demo_videos} demo videos`);
  console.log(`voralune: serving on ${service.url} (store: ${describe_database(config)})`);
  const stop = (signal: string) => {
    console.log(`voralune: ${signal}, finishing the requests under way`);
    service.close().then(() => console.log('voralune: stopped'), (error: unknown) => {
      console.error(`voralune: failed to stop cleanly: ${String(error)}`);
      process.exitCode = 1;
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  return 0;
}

async function import_videos(config: Config, file: string): Promise<number> {
  const backend = await open_backend(config);
  try {
    console.log(`voralune: imported ${await import_video_file(backend, file)} videos from ${file}`);
    return 0;
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    const lines = error.problems.map(({ line, reason }) => `  line ${line}: ${reason}`);
    console.error(`voralune: nothing imported from ${file}; fix these rows and run it again:\n${lines.join('\n')}`);
    return 1;
  } finally {
    await backend.close();
  }
}

// Backup and restore copy the SQLite store; a store in PostgreSQL is copied with its own tools.
function sqlite_only(config: Config, command: string): void {
  if (config.database_url) throw new Error(`${command} copies the SQLite store in the data folder; with DATABASE_URL the store is in PostgreSQL: use pg_dump and pg_restore`);
}

async function backup(config: Config, file: string): Promise<number> {
  sqlite_only(config, 'backup');
  const records = await backup_store(database_file(config.data_dir), file);
  console.log(`voralune: backed up ${records} records to ${file}`);
  return 0;
}

async function restore(config: Config, file: string, force: boolean): Promise<number> {
  sqlite_only(config, 'restore');
  const records = await restore_store(database_file(config.data_dir), file, force);
  console.log(`voralune: restored ${records} records from ${file} into ${config.data_dir}`);
  return 0;
}

async function run({ command, args, flags, options }: CommandLine, env: NodeJS.ProcessEnv): Promise<number> {
  switch (command) {
    case 'help':
      console.log(usage);
      return 0;
    case 'build-app':
      return build(load_config(env), env, resolve(options.get('--out') ?? default_app_dir()));
    case 'serve':
      return serve(load_config(env), flags.has('--demo'), resolve(options.get('--app') ?? default_app_dir()));
    case 'import-videos':
      return import_videos(load_config(env), args[0] as string);
    case 'backup':
      return backup(load_config(env), resolve(args[0] as string));
    case 'restore':
      return restore(load_config(env), resolve(args[0] as string), flags.has('--force'));
  }
}

// The `voralune` command. Answers the exit code; a server that started keeps the process alive
// until SIGTERM or SIGINT.
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    return await run(parse_args(argv), env);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`voralune: ${error.message}\n\n${usage}`);
      return 2;
    }
    console.error(`voralune: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
