/*
 * Measures how fast the service answers the login lookup and sets it beside a bare server that
 * replays one captured reply. `bench_splash` loads the logins, starts the service, records its
 * reply to one lookup, and only then starts the bare server from that recording. The two take
 * turns under the same driver threads, and each turn brackets a span of counted replies with
 * readings of the server's CPU time. `print_splash_report` pairs the turns by index and reduces
 * them to medians.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { app_page_header, build_request } from '../contract/requests.ts';
import { load_config } from '../server/config/config.ts';
import type { FixedReply } from './bare_server.ts';
import { sqlite_database } from './databases.ts';
import { phone_headers } from './http_client.ts';
import { start_program, stop_program, type Program } from './programs.ts';
import { load_into, start_service } from './run.ts';
import type { SplashJob, SplashResult } from './splash_driver.ts';
import { figures, number, table } from './stats.ts';

// The splash lookup alone, the call every phone makes first: a login record by device id, from a
// browser that holds no session yet, as fast as `connections` keep-alive connections ask. The
// service and a bare node:http server that answers the same bytes run on the same cores, by
// turns, so that a load that comes and goes on a shared machine weighs on both alike.
export interface SplashOptions {
  /**
   * Users loaded into the store; the lookups go through the device ids of the visitors loaded.
   */
  readonly logins: number;
  /**
   * The total over the driver's threads, not a figure for each thread.
   */
  readonly connections: number;
  /**
   * Rounds, each with one turn of the service and one of the bare server.
   */
  readonly turns: number;
  /**
   * The counted part of a turn; the warm-up comes on top.
   */
  readonly turn_seconds: number;
  // taskset's lists of cores: the server's (the service's, then the bare one's), the driver's.
  readonly server_cpus: string;
  /**
   * The number of cores named here also sets how many driver threads a turn starts.
   */
  readonly driver_cpus: string;
}

// By default the service gets the machine's last two cores and the driver the four before them.
export function default_cpus(): { server: string; driver: string } {
  // Cores count from 0: with 12 of them `last` is 11, the server gets "10,11" and the driver
  // "6-9". The split needs at least six cores.
  const last = availableParallelism() - 1;
  return { server: `${last - 1},${last}`, driver: `${last - 5}-${last - 2}` };
}

/**
 * What one server did in one turn.
 */
interface TurnFigures {
  readonly per_second: number;
  readonly p50: number;
  readonly p99: number;
  // The server's CPU time (all its threads, user and system) per reply answered, in µs.
  readonly cpu_us: number;
  // Of which in the kernel (the sockets' system calls, with the loopback's work for the driver).
  readonly system_us: number;
  /**
   * Kept out of `per_second` and the CPU figures, which count 200 replies only; a reply with
   * another status still adds its latency to the percentiles.
   */
  readonly failed: number;
}

/**
 * `service[i]` and `bare[i]` come from the same round, and the printed shares rely on that.
 */
interface SplashReport {
  readonly reply_bytes: number;
  readonly service: readonly TurnFigures[];
  readonly bare: readonly TurnFigures[];
  readonly load_before: number;
  readonly load_after: number;
}

// Each turn's driver sends this long before its replies count: connections open, code warms.
const warm_ms = 2000;

/**
 * Converts the kernel's tick counts to seconds: at 100 ticks a second, one tick is 10 ms.
 */
const ticks_per_second = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

// User and system time of every thread of the process, in clock ticks (proc(5): fields 14, 15).
function cpu_ticks(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The second field is the command name in parentheses, which may itself hold spaces or
  // parentheses, so the split starts after the last ")". Index 0 is then field 3, which puts
  // fields 14 and 15 at 11 and 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]), system: Number(fields[12]) };
}

// How many cores a taskset list names ("8-11,14" is five).
function core_count(list: string): number {
  return list.split(',').reduce((sum, part) => {
    // A part without a dash is a range of one: "8-11" adds 11 - 8 + 1 = 4, and "14" adds 14 - 14 +
    // 1 = 1.
    const [from, to = from] = part.split('-').map(Number);
    return sum + (to as number) - (from as number) + 1;
  }, 0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The service's reply to one lookup, as the bare server is to give it: every header but those
// node:http writes itself.
function reply_of(url: string, head: Record<string, string>): Promise<FixedReply> {
  // In lower case, because `rawHeaders` keeps names as the server spelled them.
  const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
  return new Promise((resolve, reject) => {
    request(url, { headers: head }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = response.rawHeaders;
        // `rawHeaders` alternates names and values, so each even index starts a pair; repeated
        // headers and their order survive.
        const headers = raw
          .flatMap((name, i): [string, string][] =>
            i % 2 === 0 ? [[name, raw[i + 1] as string]] : [],
          )
          .filter(([name]) => !own.has(name.toLowerCase()));
        const body = Buffer.concat(chunks);
        // A body that starts with "[{" holds at least one record; an empty list would mean the
        // lookup matched no login. After a reject, the resolve below has no effect, since a
        // promise settles once.
        if (response.statusCode !== 200 || !body.toString().startsWith('[{'))
          reject(
            new Error(`the splash lookup answered ${response.statusCode}: ${body.toString()}`),
          );
        // Base64 carries the exact bytes through the JSON file the bare server is given.
        resolve({ status: 200, headers, body: body.toString('base64') });
      });
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Loads one server for one turn. `pid` and `port` must belong to the same server, since the CPU
 * time is read from one and the replies come from the other.
 */
async function turn(
  pid: number,
  port: number,
  paths: readonly string[],
  options: SplashOptions,
): Promise<TurnFigures> {
  const threads = core_count(options.driver_cpus);
  const head = Object.entries({ ...phone_headers, [app_page_header.name]: app_page_header.value })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  // Requests are built whole before the threads start, so that no formatting falls within the
  // measured span.
  const requests = paths.map(
    (path) => `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n${head}\r\n`,
  );
  // The remainder goes to the first threads: 10 connections over 4 threads make 3, 3, 2 and 2.
  // Requests are dealt out by index, and each thread cycles through its own list, so there must be
  // at least as many paths as threads.
  const workers = Array.from({ length: threads }, (_, t) => {
    const job: SplashJob = {
      port,
      connections:
        Math.floor(options.connections / threads) + (t < options.connections % threads ? 1 : 0),
      requests: requests.filter((_, i) => i % threads === t),
    };
    return new Worker(new URL('./splash_driver.js', import.meta.url), { workerData: job });
  });
  await sleep(warm_ms);
  // Read just before the clock starts and the threads are told to count, so the warm-up's CPU time
  // stays out of the difference.
  const before = cpu_ticks(pid);
  const started = performance.now();
  for (const worker of workers) worker.postMessage('mark');
  await sleep(options.turn_seconds * 1000);
  // Read before the threads are told to stop, so that closing the connections isn't charged to the
  // lookups.
  const after = cpu_ticks(pid);
  const seconds = (performance.now() - started) / 1000;
  // Each listener is attached before its 'stop' is posted, as the thread answers that message with
  // its only result.
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<SplashResult>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.postMessage('stop');
        }),
    ),
  );
  const answered = results.reduce((sum, result) => sum + result.answered, 0);
  // For example, 150 ticks at 100 a second are 1.5 s, which over 30,000 replies is 50 µs each.
  // With no reply answered the result isn't a finite number.
  const per_lookup = (ticks: number) => ((ticks / ticks_per_second) * 1e6) / answered;
  const latencies = figures(
    results.flatMap((result) => result.ms),
    seconds,
  );
  return {
    per_second: answered / seconds,
    p50: latencies.p50,
    p99: latencies.p99,
    cpu_us: per_lookup(after.user + after.system - before.user - before.system),
    system_us: per_lookup(after.system - before.system),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
  };
}

// Runs the splash lookup's turns against the service and the bare server.
export async function bench_splash(options: SplashOptions): Promise<SplashReport> {
  // `-a` moves the threads this process already has; those it starts later inherit the cores. The
  // process stays on them after the benchmark returns.
  execFileSync('taskset', ['-a', '-p', '-c', options.driver_cpus, String(process.pid)], {
    stdio: 'ignore',
  });
  const database = sqlite_database();
  const app_dir = mkdtempSync(join(tmpdir(), 'voralune-bench-app-'));
  // Each program is added as soon as it has started, so the `finally` block stops the service even
  // if the bare server fails to start.
  const running: Program[] = [];
  try {
    const config = load_config(database.env);
    // Apart from the logins, the store is kept next to empty.
    const size = { videos: 1, users: options.logins, likes: 0, comments: 0, stars: 0 };
    const { loaded } = await load_into(config, { size });
    writeFileSync(join(app_dir, 'index.html'), '<!doctype html><title>Voralune</title>');
    const service = await start_service(database.env, app_dir, options.server_cpus);
    running.push(service.child);
    const settings = {
      io_v2: `${service.url}/v2/`,
      token: config.token,
      project_name: config.project_name,
    };
    const urls = loaded.visitors.map(
      ({ device_id }) =>
        build_request(settings, 'select_where', 'user_login', config.appid, [
          'device_id',
          device_id,
        ]).url,
    );
    // Without the service's address, the same paths can be sent to either server's port.
    const paths = urls.map((url) => url.slice(service.url.length));
    // One login's reply stands for all in the bare server's turns. It is asked for with the same
    // phone and page headers as the turns send.
    const reply = await reply_of(urls[0] as string, {
      ...phone_headers,
      [app_page_header.name]: app_page_header.value,
    });
    // Kept in the temporary folder, so it is removed along with it.
    const reply_file = join(app_dir, 'splash_reply.json');
    writeFileSync(reply_file, JSON.stringify(reply));
    const bare = await start_program(
      [fileURLToPath(new URL('./bare_server.js', import.meta.url)), reply_file],
      {},
      /listening on ([0-9]+)/,
      options.server_cpus,
    );
    running.push(bare.child);
    const service_port = Number(new URL(service.url).port);
    const load_before = loadavg()[0] as number;
    const turns = { service: [] as TurnFigures[], bare: [] as TurnFigures[] };
    // Each round runs the two turns one after the other, never at once, as both servers share the
    // same cores.
    for (let i = 0; i < options.turns; i += 1) {
      turns.service.push(await turn(service.child.pid, service_port, paths, options));
      turns.bare.push(await turn(bare.child.pid, Number(bare.found), paths, options));
    }
    // Counts the decoded body alone, without the headers.
    return {
      reply_bytes: Buffer.from(reply.body, 'base64').length,
      ...turns,
      load_before,
      load_after: loadavg()[0] as number,
    };
  } finally {
    // The programs stop before the folder and the database they were started on are removed.
    for (const child of running) await stop_program(child);
    rmSync(app_dir, { recursive: true, force: true });
    await database.drop();
  }
}

function median(values: readonly number[]): number {
  // Sorts a copy, as the caller's list is read-only. Of four values the two in the middle, at 1
  // and 2, are averaged; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function print_splash_report(options: SplashOptions, report: SplashReport): void {
  // `i` counts from 0 and the printed turn from 1; both servers' rows of a round carry the same
  // number.
  const row = (i: number, name: string, f: TurnFigures) => [
    String(i + 1),
    name,
    number(f.per_second, 0),
    number(f.p50, 2),
    number(f.p99, 2),
    number(f.cpu_us, 1),
    number(f.system_us, 1),
    String(f.failed),
  ];
  const rows = report.service.flatMap((service, i) => [
    row(i, 'service', service),
    row(i, 'bare node:http', report.bare[i] as TurnFigures),
  ]);
  // Each share compares turns of the same round, and the median is taken over these ratios rather
  // than from the two medians: 9,000 against 12,000 a second is 0.75, printed as 75%.
  const shares = report.service.map(
    (service, i) => service.per_second / (report.bare[i] as TurnFigures).per_second,
  );
  const failed = [...report.service, ...report.bare].reduce((sum, f) => sum + f.failed, 0);
  // Takes any key of `TurnFigures`, since all its fields are numbers.
  const of = (list: readonly TurnFigures[], key: keyof TurnFigures) =>
    median(list.map((f) => f[key]));
  console.log(
    [
      `== The splash lookup: a login record by device id among ${options.logins} (a reply of ` +
        `${report.reply_bytes} bytes), from browsers with no session yet, at ` +
        `${options.connections} connections`,
      `the service and the bare server on cores ${options.server_cpus}, by turns of ` +
        `${options.turn_seconds} s; the driver on cores ${options.driver_cpus}; the machine's ` +
        `load average ${number(report.load_before, 1)} before, ` +
        `${number(report.load_after, 1)} after`,
      table(
        [
          'turn',
          'server',
          'lookups per s',
          'p50 ms',
          'p99 ms',
          'CPU µs per lookup',
          'in the kernel',
          'failed',
        ],
        rows,
      ),
      `medians: the service ${number(of(report.service, 'per_second'), 0)} lookups per s at ` +
        `${number(of(report.service, 'cpu_us'), 1)} µs of CPU each; the bare server ` +
        `${number(of(report.bare, 'per_second'), 0)} per s at ` +
        `${number(of(report.bare, 'cpu_us'), 1)} µs`,
      `the service answers ${number(median(shares) * 100, 0)}% of the bare server's lookups per s`,
      `failed lookups: ${failed}`,
    ].join('\n'),
  );
}
