/*
 * Reads the command line, picks one of three kinds of benchmark and prints what it measured. The
 * options are read and checked before a database or server is started, so a bad flag costs nothing
 * but the usage text. After that the splash run takes precedence, then the comparison of process
 * counts, and with neither asked for the plain run goes through SQLite and then PostgreSQL. The
 * exit status is 0 for a finished run, for help and for a skipped PostgreSQL, and 2 for refused
 * options; an error during a run is not caught here and ends the program.
 */
import { parseArgs } from 'node:util';
import {
  postgres_database,
  postgres_installed,
  sqlite_database,
  start_cluster,
  type BenchDatabase,
} from './databases.ts';
import { default_size } from './festival.ts';
import { bench_processes, type ProcessesReport } from './processes.ts';
import { print_processes_report, print_report } from './report.ts';
import { bench_backend, type BenchOptions } from './run.ts';
import { bench_splash, default_cpus, print_splash_report, type SplashOptions } from './splash.ts';

/**
 * The order here must stay that of the size flags in the usage text, since the defaults are listed
 * there without names.
 */
const sizes = (['videos', 'users', 'likes', 'comments', 'stars'] as const)
  .map((part) => default_size[part])
  .join(', ');
/**
 * The festival's sizes and the core lists are filled in from the code, but the other defaults are
 * typed by hand and repeat the fallbacks in read_options, so the two change together.
 */
const usage = `Usage: npm run bench -- [options]

Loads a made-up festival into each backend, starts the service on 127.0.0.1, replays what
visitors' phones send, and prints requests per second and latencies per kind of request.

  --videos N --users N --likes N --comments N --stars N
                          the festival's size (default ${sizes})
  --visitors N            simulated visitors at once (default 32)
  --seconds S             how long they go on (default 20)
  --writers N             likes and comments in flight in the write phase (default 64)
  --write-seconds S       how long the write phase lasts (default 5)
  --reference-seconds S   how long each reference is measured (default 5)
  --crowds LIST           phones at once in each crowd run, after the other phases
                          (default 2000,4000,8000)
  --crowd-seconds S       how long each crowd goes on (default 10)
  --backends LIST         sqlite, postgres or both (default sqlite,postgres)
  --processes LIST        instead, the same load over HTTPS through Caddy to that many service
                          processes on PostgreSQL, for each number in the list (such as 1,2,4),
                          each on a rehearsal of its own (deploy/rehearse.sh; needs Debian's
                          caddy and postgresql); then one visitor's 32 comments at once for the
                          write phase's time, beside a bystander's comments and /healthz; then
                          each crowd of --crowds at the front, every phone opening the app once
                          (splash lookup, all videos, all likes) on a connection of its own,
                          and the floor: as many phones asking only /healthz on new connections
  --sut-cpus LIST         with --processes: PostgreSQL, Caddy and the service processes on these
                          cores only (as taskset -c takes them, such as 0-7); start the driver
                          on others (taskset -c 8-11 npm run bench -- ...). Each count's
                          journeys print the service side's CPU per call, from /proc
  --splash                instead, the splash lookup alone on SQLite (a login record by device id
                          among --users, from browsers with no session yet) as fast as
                          --connections ask, beside a bare node:http server that answers the
                          same bytes from a process of its own on the same cores, by turns; with
                          the service's CPU time per lookup
  --connections N         the splash lookup's keep-alive connections (default 50)
  --turns N               turns of each server (default 3)
  --turn-seconds S        how long each turn is measured, after 2 s of warming (default 5)
  --server-cpus LIST      the cores of the service and of the bare server, as taskset lists them
                          (default ${default_cpus().server})
  --driver-cpus LIST      the cores of the driver, the benchmark itself
                          (default ${default_cpus().driver})

PostgreSQL runs in a schema of its own on the server TEST_DATABASE_URL names, or else on a
throwaway cluster started for the run.`;

/**
 * Options that must be whole numbers. A name listed here is both declared to parseArgs and
 * accepted by the helper n, so a new count needs its entry before it can be read.
 */
const counts = [
  'videos',
  'users',
  'likes',
  'comments',
  'stars',
  'visitors',
  'writers',
  'connections',
  'turns',
] as const;
/**
 * Options that may have a fraction, such as 0.5 seconds.
 */
const durations = [
  'seconds',
  'write-seconds',
  'reference-seconds',
  'crowd-seconds',
  'turn-seconds',
] as const;
/**
 * Checks the form only: 0-7, 3,5 and 0-3,8 match, while an empty item or a stride such as 0-7:2
 * does not. Whether the machine has those cores is not looked at.
 */
const core_list = /^[0-9]+(-[0-9]+)?(,[0-9]+(-[0-9]+)?)*$/;

/**
 * Thrown to leave read_options early; its class is how main tells a wish for help from a mistake
 * in the options.
 */
class HelpWanted extends Error {}

function read_number(
  name: string,
  text: string | undefined,
  fallback: number,
  whole: boolean,
): number {
  // The fallback is returned unchecked, so it has to be a valid value already.
  if (text === undefined) return fallback;
  const value = Number(text);
  // Text that is no number becomes NaN and fails the first test; empty text becomes 0 and fails
  // the second. Forms that Number understands pass, so 1e3 is read as 1000.
  if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value)))
    throw new Error(`--${name} must be a positive ${whole ? 'whole ' : ''}number`);
  return value;
}

/**
 * Undefined means the flag was not given, which is what main goes by to choose the kind of run.
 * Order and duplicates are kept: with 4,1 the run of 4 processes comes first and is the base of
 * the report's multiples.
 */
function read_processes(text: string | undefined): number[] | undefined {
  if (text === undefined) return undefined;
  // An item that is not 1 to 99 in plain digits turns into NaN, so one bad item refuses the whole
  // list: 1,,4 fails on its empty middle item, and 04 and 100 fail on the pattern.
  const list = text.split(',').map((item) => (/^[1-9][0-9]?$/.test(item) ? Number(item) : NaN));
  if (list.some(Number.isNaN))
    throw new Error('--processes takes numbers of processes from 1 to 99, such as 1,2,4');
  return list;
}

/**
 * Hands back undefined for a missing flag, so that the caller can put its own default in with ??.
 */
function read_cores(name: string, text: string | undefined): string | undefined {
  if (text !== undefined && !core_list.test(text))
    throw new Error(`--${name} takes a list of cores as taskset does, such as 0-7 or 3,5`);
  return text;
}

/**
 * Turns the arguments into settings for all kinds of run, throwing on the first one refused. The
 * numbers that only the splash run uses are read, and so checked, only with --splash.
 */
function read_options(argv: readonly string[]): {
  options: BenchOptions;
  backends: string[];
  processes: number[] | undefined;
  splash: SplashOptions | undefined;
  sut_cpus: string | undefined;
} {
  // parseArgs is strict by default: an unknown flag, a missing value or a stray word throws, and
  // main answers with the usage. Values are taken as strings here and turned into numbers below.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      ...Object.fromEntries(
        [
          ...counts,
          ...durations,
          'backends',
          'processes',
          'crowds',
          'sut-cpus',
          'server-cpus',
          'driver-cpus',
        ].map((name) => [name, { type: 'string' as const }]),
      ),
      help: { type: 'boolean' },
      splash: { type: 'boolean' },
    },
  });
  // Comes before the values are checked, so --help with --users x still prints the help, while
  // --help beside an unknown flag has already failed above.
  if (values.help) throw new HelpWanted();
  // Option names built with Object.fromEntries are lost to the type checker, hence the cast. It
  // holds for the string options only; the two booleans are read from values.
  const text = values as Record<string, string | undefined>;
  const n = (name: (typeof counts)[number], fallback: number) =>
    read_number(name, text[name], fallback, true);
  const s = (name: (typeof durations)[number], fallback: number) =>
    read_number(name, text[name], fallback, false);
  // Only membership counts later: main runs SQLite first whatever the order, and a name given
  // twice runs once.
  const backends = (text.backends ?? 'sqlite,postgres').split(',');
  if (backends.some((name) => name !== 'sqlite' && name !== 'postgres'))
    throw new Error('--backends takes sqlite, postgres or both');
  // Each item is text, so the fallback of 0 is not reached. A trailing comma leaves an empty item,
  // which read_number refuses.
  const crowds = (text.crowds ?? '2000,4000,8000')
    .split(',')
    .map((phones) => read_number('crowds', phones, 0, true));
  const cpus = default_cpus();
  const server_cpus = read_cores('server-cpus', text['server-cpus']) ?? cpus.server;
  const driver_cpus = read_cores('driver-cpus', text['driver-cpus']) ?? cpus.driver;
  const processes = read_processes(text.processes);
  const sut_cpus = read_cores('sut-cpus', text['sut-cpus']);
  // Only the run over process counts can pin the service side, so the flag is refused elsewhere
  // instead of being silently ignored.
  if (sut_cpus !== undefined && !processes) throw new Error('--sut-cpus goes with --processes');
  return {
    backends,
    processes,
    sut_cpus,
    splash: values.splash
      ? {
          logins: n('users', default_size.users),
          connections: n('connections', 50),
          turns: n('turns', 3),
          turn_seconds: s('turn-seconds', 5),
          server_cpus,
          driver_cpus,
        }
      : undefined,
    options: {
      size: {
        videos: n('videos', default_size.videos),
        users: n('users', default_size.users),
        likes: n('likes', default_size.likes),
        comments: n('comments', default_size.comments),
        stars: n('stars', default_size.stars),
      },
      visitors: n('visitors', 32),
      seconds: s('seconds', 20),
      writers: n('writers', 64),
      write_seconds: s('write-seconds', 5),
      reference_seconds: s('reference-seconds', 5),
      crowds,
      crowd_seconds: s('crowd-seconds', 10),
    },
  };
}

/**
 * Takes over the database it is given: it is dropped whether the benchmark succeeds or throws, and
 * the caller must not use it afterwards.
 */
async function run_on(database: BenchDatabase, options: BenchOptions): Promise<void> {
  try {
    console.log(`\n${database.name}: loading the festival and replaying the phones...`);
    print_report(database.name, options, await bench_backend(database.env, options));
  } finally {
    await database.drop();
  }
}

/**
 * The counts run one after another, each with its rehearsal stopped before the next starts, so
 * they do not compete for the cores. The tables compare counts with the first one and are printed
 * after the last, so an error in one count ends the run without tables.
 */
async function run_processes(
  counts: readonly number[],
  options: BenchOptions,
  sut_cpus: string | undefined,
): Promise<void> {
  const reports: ProcessesReport[] = [];
  for (const processes of counts) {
    console.log(
      `\nPostgreSQL behind Caddy, ${processes} service process${processes === 1 ? '' : 'es'}: ` +
        `starting, loading the festival and replaying the phones...`,
    );
    reports.push(await bench_processes(processes, options, sut_cpus));
  }
  console.log('');
  print_processes_report(options, reports, sut_cpus);
}

async function main(argv: readonly string[]): Promise<number> {
  let parsed: ReturnType<typeof read_options>;
  try {
    parsed = read_options(argv);
  } catch (error) {
    if (error instanceof HelpWanted) {
      console.log(usage);
      return 0;
    }
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return 2;
  }
  const { options, backends, processes, splash, sut_cpus } = parsed;
  // Checked before the process counts, so --splash wins when both flags are given.
  if (splash) {
    console.log('\nThe splash lookup: loading the login records, then the two servers by turns...');
    print_splash_report(splash, await bench_splash(splash));
    return 0;
  }
  if (processes) {
    await run_processes(processes, options, sut_cpus);
    return 0;
  }
  if (backends.includes('sqlite')) await run_on(sqlite_database(), options);
  if (!backends.includes('postgres')) return 0;
  const given = process.env.TEST_DATABASE_URL;
  // A server named in the environment needs no local installation. Having neither is reported as a
  // skip with status 0, so the SQLite results still count as a successful run.
  if (!given && !postgres_installed()) {
    console.log(
      '\nPostgreSQL: skipped, none installed (Debian: apt-get install postgresql) and ' +
        'TEST_DATABASE_URL is not set',
    );
    return 0;
  }
  // A cluster is started only when no server was named, and only such a cluster is stopped below;
  // a named server is left running.
  const cluster = given ? undefined : start_cluster();
  try {
    // Creating the database is inside the try as well, so the cluster is stopped even if that
    // fails. run_on drops the database before the cluster under it goes away.
    await run_on(await postgres_database(given ?? (cluster as { url: string }).url), options);
  } finally {
    cluster?.stop();
  }
  return 0;
}

// Setting exitCode instead of calling process.exit lets output still being written finish. The
// slice drops the paths of Node and of this script.
process.exitCode = await main(process.argv.slice(2));
