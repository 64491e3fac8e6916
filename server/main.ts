import { readFile, writeFile } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { build_app, default_app_dir } from './app_build.ts';
import { sizes_line } from './bundle_sizes.ts';
import { load_config, new_secrets_env, type Config } from './config.ts';
import { existing_store_config } from './existing_store.ts';
import { import_festival_videos, plan_festival_import } from './import/demo.ts';
import { ImportError, type PlannedVideo } from './import/videos.ts';
import { accounts_csv, accounts_table, read_accounts } from './moderation/accounts.ts';
import { comment_line, remove_comment, video_comments } from './moderation/comments.ts';
import { visitor_of, votes_line, votes_of } from './moderation/remove_visitor.ts';
import { ensure_port_free } from './port_check.ts';
import { printable } from './printable.ts';
import { read_results } from './results/read_results.ts';
import { results_csv } from './results/results_csv.ts';
import { results_table } from './results/results_table.ts';
import { start_service } from './serve.ts';
import type { Backend } from './store/backends/backend.ts';
import { describe_database, open_backend } from './store/backends/open.ts';
import { database_file } from './store/backends/sqlite.ts';
import { backup_store, restore_store } from './store/backends/sqlite_backup.ts';
import { load_roster, plan_roster } from './voters/import_voters.ts';

const usage = `Usage: voralune <command>

Commands:
  build-app [--out DIR]  build the phone app for this service (its address and
                         secrets) into DIR, by default the data folder's app/;
                         refused while the port is taken, unless it is built
                         for VORALUNE_PUBLIC_URL
  serve [--demo] [--app DIR]
                         run the store service and serve the app built into DIR
                         (by default the data folder's app/), and the organiser's results page
                         at /results/; --demo first loads the demo videos into an
                         empty video collection
  import-videos [--dry-run] FILE
                         add the videos of a CSV or JSON file to the store;
                         --dry-run prints the rows it would add and stores nothing
  results [--csv FILE]   print each category's videos ranked by rating, then stars,
                         then likes; --csv writes the ranking to FILE for a spreadsheet
  comments --video ID    list the comments of a video, oldest first, with their ids
  remove-comment ID      remove one comment from the store
  import-voters [--dry-run] [--replace] FILE
                         load the voters' roster from FILE (a CSV with a phone
                         column and maybe an nrp column, or one number a line);
                         while it holds any number, only its numbers sign up;
                         --replace puts FILE in place of the roster; --dry-run
                         checks and prints, storing nothing
  voters [--clear]       how many numbers the roster holds and how many signed up;
                         --clear empties it, and sign-up is open again
  accounts [--since YYYY-MM-DD] [--csv FILE]
                         the accounts, newest first, with the votes each gave;
                         --csv writes them to FILE for a spreadsheet
  remove-votes --user ID [--dry-run]
                         remove a visitor's likes, stars and comments
  remove-account --user ID
                         remove a visitor's votes, account, login records and
                         sessions, so that the number can sign up again
  backup FILE            write a consistent copy of the store to FILE, also while
                         a service runs on it
  restore [--force] FILE replace an empty store with the backup in FILE; --force
                         replaces one that holds records or is damaged; stop the
                         service first
  new-secrets            print a new set of secrets as environment lines, for an
                         environment file that several service processes share
  help                   show this text

Settings, from the environment: HOST (default 127.0.0.1), PORT (default 8080),
VORALUNE_DATA (the data folder, default ./data), DATABASE_URL (a postgres://
address: keep the store in PostgreSQL instead of the data folder), VORALUNE_ORIGINS
(extra browser origins, comma-separated), VORALUNE_TRUST_PROXY (the addresses of
reverse proxies whose X-Forwarded-For to believe), VORALUNE_TOKEN, VORALUNE_APPID,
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
  'import-videos': { flags: ['--dry-run'], options: [], args: ['FILE'] },
  results: { flags: [], options: ['--csv'], args: [] },
  comments: { flags: [], options: ['--video'], args: [] },
  'remove-comment': { flags: [], options: [], args: ['ID'] },
  'import-voters': { flags: ['--dry-run', '--replace'], options: [], args: ['FILE'] },
  voters: { flags: ['--clear'], options: [], args: [] },
  accounts: { flags: [], options: ['--since', '--csv'], args: [] },
  'remove-votes': { flags: ['--dry-run'], options: ['--user'], args: [] },
  'remove-account': { flags: [], options: ['--user'], args: [] },
  backup: { flags: [], options: [], args: ['FILE'] },
  restore: { flags: ['--force'], options: [], args: ['FILE'] },
  'new-secrets': { flags: [], options: [], args: [] },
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

// This very command as the user can type it again, from a checkout or an installed package.
function this_command(): string {
  return `node ${relative(process.cwd(), process.argv[1] ?? 'bin/voralune.js') || 'bin/voralune.js'}`;
}

// An app built for this service's port: a port taken by another service means a second start,
// whose build must not take the place of the one the first is serving. One built for the
// festival's public address (VORALUNE_PUBLIC_URL) is a rebuild for the processes behind it, which
// may run meanwhile: they serve the new build whole from the moment it takes the old one's place.
async function build(config: Config, env: NodeJS.ProcessEnv, out_dir: string): Promise<number> {
  if (!env.VORALUNE_PUBLIC_URL) await ensure_port_free(config);
  const { address, sizes } = await build_app(config, env, out_dir);
  console.log(`voralune: built the app for ${address} into ${out_dir}: ${sizes_line(sizes)}`);
  return 0;
}

async function serve(config: Config, demo: boolean, app_dir: string): Promise<number> {
  await ensure_port_free(config);
  const service = await start_service(config, { demo, log: true, app_dir });
  if (!service.serves_app) console.log(`voralune: no app build in ${app_dir}; run "voralune build-app" to make one`);
  if (service.simulator) {
    console.log('voralune: this app build carries the simulated phone (VORALUNE_SIMULATOR=on): anyone who opens it can sign in '
      + 'as any registered number; build it without for the festival');
  }
  if (service.demo_videos > 0) {
    console.log(`voralune: loaded ${service.demo_videos} demo videos; import the festival's own with `
      + `"${this_command()} import-videos FILE", which replaces them`);
  }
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

// The commands that work on the store directly (the data folder, or DATABASE_URL), with no key.
async function with_backend<T>(config: Config, use: (backend: Backend) => Promise<T>): Promise<T> {
  const backend = await open_backend(config);
  try {
    return await use(backend);
  } finally {
    await backend.close();
  }
}

function planned_line({ line, record }: PlannedVideo): string {
  const { type = '', year = '', jurusan = '', group_name = '', title = '', youtube_id = '' } = record;
  return `  line ${line}: ${[type, year, jurusan].map(printable).join(', ')}: ${printable(group_name)} - ${printable(title)} (${youtube_id})`;
}

const in_place_of = (demo: number) => (demo > 0 ? `, in place of the ${demo} demo videos` : '');

async function add_videos(backend: Backend, file: string, dry_run: boolean): Promise<void> {
  const text = await readFile(file, 'utf8');
  if (!dry_run) {
    const { added, replaced_demo } = await import_festival_videos(backend, text);
    console.log(`voralune: imported ${added} videos from ${file}${in_place_of(replaced_demo)}`);
    return;
  }
  const { planned, demo } = await plan_festival_import(backend, text);
  console.log(`voralune: dry run, nothing stored; ${file} would add ${planned.length} videos${in_place_of(demo.length)}:\n${planned.map(planned_line).join('\n')}`);
}

// Every bad line of a file, one a line; what they quote of the file is printed as plain text.
function bad_lines(error: ImportError): string {
  return error.problems.map(({ line, reason }) => `  line ${line}: ${printable(reason)}`).join('\n');
}

async function import_video_command(config: Config, file: string, dry_run: boolean): Promise<number> {
  try {
    await with_backend(config, (backend) => add_videos(backend, file, dry_run));
    return 0;
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    console.error(`voralune: nothing imported from ${file}; fix these rows and run it again:\n${bad_lines(error)}`);
    return 1;
  }
}

async function results(config: Config, csv_file: string | undefined): Promise<number> {
  const ranking = await with_backend(config, read_results);
  if (csv_file === undefined) {
    console.log(results_table(ranking));
    return 0;
  }
  await writeFile(csv_file, results_csv(ranking));
  const count = ranking.reduce((sum, { videos }) => sum + videos.length, 0);
  console.log(`voralune: wrote the ranking of ${count} videos to ${csv_file}`);
  return 0;
}

async function list_comments(config: Config, video_id: string): Promise<number> {
  const { video, comments } = await with_backend(config, (backend) => video_comments(backend, video_id));
  const about = `"${printable(video.title ?? '')}" by ${printable(video.group_name ?? '')}`;
  console.log(`voralune: ${comments.length} comments on ${about}, oldest first`);
  for (const comment of comments) console.log(comment_line(comment));
  return 0;
}

async function remove_comment_command(config: Config, id: string): Promise<number> {
  const comment = await with_backend(config, (backend) => remove_comment(backend, id));
  console.log(`voralune: removed the comment ${comment_line(comment)}`);
  return 0;
}

async function import_voters(config: Config, file: string, dry_run: boolean, replace: boolean): Promise<number> {
  const text = await readFile(file, 'utf8');
  try {
    await with_backend(config, async (backend) => {
      const plan = await plan_roster(backend, text, replace);
      const counts = `${plan.added} new, ${plan.already} on the roster already${replace ? `, ${plan.dropped} left off it` : ''}`;
      if (dry_run) {
        const lines = plan.entries.map(({ line, phone, nrp }) => `  line ${line}: ${phone}${nrp ? ` (nrp ${printable(nrp)})` : ''}`);
        console.log(`voralune: dry run, nothing stored; ${file} holds ${plan.entries.length} numbers (${counts}):\n${lines.join('\n')}`);
        return;
      }
      await load_roster(backend, plan, replace);
      console.log(`voralune: ${replace ? 'replaced the roster with' : 'loaded'} ${plan.entries.length} numbers from ${file} (${counts}); only the roster's numbers sign up now`);
    });
    return 0;
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    console.error(`voralune: nothing loaded from ${file}; fix these lines and run it again:\n${bad_lines(error)}`);
    return 1;
  }
}

async function voters(config: Config, clear: boolean): Promise<number> {
  const { numbers, signed_up } = await with_backend(config, async (backend) => {
    const summary = await backend.roster_summary();
    if (clear) await backend.write_roster([], true);
    return summary;
  });
  if (clear) console.log(`voralune: emptied the voters' roster (${numbers} numbers); sign-up is open to any number again`);
  else if (numbers === 0) console.log("voralune: the voters' roster is empty; sign-up is open to any number");
  else console.log(`voralune: the voters' roster holds ${numbers} numbers; ${signed_up} of them have signed up`);
  return 0;
}

const day_form = /^\d{4}-\d{2}-\d{2}$/;

async function accounts(config: Config, since: string | undefined, csv_file: string | undefined): Promise<number> {
  if (since !== undefined && !day_form.test(since)) throw new UsageError('accounts --since takes a day as YYYY-MM-DD');
  const lines = await with_backend(config, (backend) => read_accounts(backend, since));
  if (csv_file === undefined) {
    console.log(accounts_table(lines));
    return 0;
  }
  await writeFile(csv_file, accounts_csv(lines));
  console.log(`voralune: wrote ${lines.length} accounts to ${csv_file}`);
  return 0;
}

async function remove_votes(config: Config, id: string, dry_run: boolean, account: boolean): Promise<number> {
  const { user, counts } = await with_backend(config, async (backend) => {
    const user = await visitor_of(backend, id);
    return { user, counts: dry_run ? await votes_of(backend, user) : await backend.remove_visitor(user, account) };
  });
  const who = `${printable(user.name ?? '')} (${printable(user.phone ?? '')})`;
  if (dry_run) console.log(`voralune: dry run, nothing removed; ${who} has given ${votes_line(counts)}`);
  else if (!account) console.log(`voralune: removed ${votes_line(counts)} of ${who}`);
  else console.log(`voralune: removed the account of ${who}, ${counts.get('user_login') ?? 0} login records, ${votes_line(counts)}; the number can sign up again`);
  return 0;
}

// A command line that lacks the option is a usage error, told before anything is opened.
function with_option<T>(command: CommandName, options: ReadonlyMap<string, string>, option: string, run: (value: string) => T): T {
  const value = options.get(option);
  if (value === undefined) throw new UsageError(`${command} needs ${option}`);
  return run(value);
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
    case 'new-secrets':
      console.log(new_secrets_env());
      return 0;
    case 'build-app': {
      const config = load_config(env);
      return build(config, env, resolve(options.get('--out') ?? default_app_dir(config)));
    }
    case 'serve': {
      const config = load_config(env);
      return serve(config, flags.has('--demo'), resolve(options.get('--app') ?? default_app_dir(config)));
    }
    case 'import-videos':
      return import_video_command(load_config(env), args[0] as string, flags.has('--dry-run'));
    case 'results':
      return results(existing_store_config(env), options.get('--csv'));
    case 'comments':
      return with_option(command, options, '--video', (video) => list_comments(existing_store_config(env), video));
    case 'remove-comment':
      return remove_comment_command(existing_store_config(env), args[0] as string);
    case 'import-voters':
      return import_voters(load_config(env), args[0] as string, flags.has('--dry-run'), flags.has('--replace'));
    case 'voters':
      return voters(existing_store_config(env), flags.has('--clear'));
    case 'accounts':
      return accounts(existing_store_config(env), options.get('--since'), options.get('--csv'));
    case 'remove-votes':
      return with_option(command, options, '--user', (user) => remove_votes(existing_store_config(env), user, flags.has('--dry-run'), false));
    case 'remove-account':
      return with_option(command, options, '--user', (user) => remove_votes(existing_store_config(env), user, false, true));
    case 'backup':
      return backup(existing_store_config(env), resolve(args[0] as string));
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
