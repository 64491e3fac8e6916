import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load_config, type Config } from '../server/config/config.ts';
import { execute } from '../server/store/execute.ts';
import { open_store } from '../server/store/open_store.ts';
import { hash_password } from '../server/store/password.ts';
import { Worker } from 'node:worker_threads';
import { driver_cores } from './driver_cpu.ts';
import type { Job, JobResult, Phase } from './driver_thread.ts';
import { make_festival, type FestivalSize } from './festival.ts';
import { load_festival, type LoadedFestival } from './load.ts';
import { start_program, stop_program, type Program } from './programs.ts';
import { reset_peak, resident } from './service_memory.ts';
import { figures, Recorder, type Figures } from './stats.ts';

export interface BenchOptions {
  readonly size: FestivalSize;
  // Simulated visitors at once, and how long they go on.
  readonly visitors: number;
  readonly seconds: number;
  // Writes in flight at once in the write phase, and how long it lasts.
  readonly writers: number;
  readonly write_seconds: number;
  // How long each reference figure is measured.
  readonly reference_seconds: number;
  // Crowds of phones at once, each for crowd_seconds, after the other phases.
  readonly crowds: readonly number[];
  readonly crowd_seconds: number;
}

// A crowd's figures: its requests, and the service's resident memory in bytes before, at the
// most during, and a few seconds after the crowd.
interface CrowdReport {
  readonly phones: number;
  readonly seconds: number;
  readonly calls: Figures;
  readonly all_likes: Figures;
  readonly failures: number;
  readonly idle_bytes: number;
  readonly peak_bytes: number;
  readonly after_bytes: number;
}

export interface BackendReport {
  readonly load_seconds: number;
  readonly largest_reply_bytes: number;
  readonly kinds: ReadonlyMap<string, Figures>;
  readonly failures: number;
  readonly writes: Figures;
  readonly healthz: Figures;
  readonly healthz_at_writers: Figures;
  readonly static_file: Figures;
  // The service's most resident memory over the phases before the crowds, in bytes.
  readonly peak_bytes: number;
  readonly crowds: readonly CrowdReport[];
}

// The driver's threads; a crowd's phones are spread over every core the driver has.
const driver_threads = 4;
const crowd_phases: readonly Phase[] = ['crowd', 'front', 'floor'];

export type Base = Omit<Job, 'workers' | 'phase' | 'seconds' | 'all_workers'>;
// How long the service is left to settle after a crowd before its memory is read again.
export const settle_seconds = 5;

// Runs one phase on the driver's threads, each with a share of the workers, and gathers their
// latencies; the phase lasts as long as its slowest thread.
export async function run_phase(
  base: Base,
  phase: Phase,
  workers: number,
  seconds: number,
): Promise<{ recorder: Recorder; seconds: number; given: string[] }> {
  const threads = crowd_phases.includes(phase) ? driver_cores : driver_threads;
  const shares = Array.from({ length: Math.min(threads, workers) }, (_, t) =>
    Array.from({ length: workers }, (_, w) => w).filter((w) => w % threads === t),
  );
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<JobResult>((resolve, reject) => {
          const job: Job = { ...base, phase, workers: share, all_workers: workers, seconds };
          const thread = new Worker(new URL('./driver_thread.js', import.meta.url), {
            workerData: job,
          });
          thread.once('message', resolve);
          thread.once('error', reject);
        }),
    ),
  );
  const recorder = new Recorder();
  for (const result of results) {
    for (const [kind, count] of result.failed) recorder.fail(kind, count);
    for (const [kind, samples] of result.samples) for (const ms of samples) recorder.add(kind, ms);
  }
  return {
    recorder,
    seconds: Math.max(...results.map((r) => r.seconds)),
    given: results.flatMap((r) => r.given),
  };
}

// The service on 127.0.0.1, serving `app_dir` as the app's files; on the cores `cpus`, if given.
export async function start_service(
  env: Record<string, string>,
  app_dir: string,
  cpus?: string,
): Promise<{ url: string; child: Program }> {
  const { found, child } = await start_program(
    ['bin/voralune.js', 'serve', '--app', app_dir],
    { ...env, HOST: '127.0.0.1', PORT: '0' },
    /serving on (\S+)/,
    cpus,
  );
  return { url: found, child };
}

// Stores the festival in the store of `config`.
export async function load_into(
  config: Config,
  options: Pick<BenchOptions, 'size'>,
): Promise<{ loaded: LoadedFestival; load_seconds: number }> {
  const store = await open_store(config);
  try {
    const started = performance.now();
    const loaded = await load_festival(
      store,
      make_festival(options.size, await hash_password('0'.repeat(40))),
    );
    return { loaded, load_seconds: (performance.now() - started) / 1000 };
  } finally {
    await store.close();
  }
}

// The static reference: a file as large as the largest reply, beside
// an app's page. Answers its size.
async function write_reference(config: Config, app_dir: string): Promise<number> {
  const store = await open_store(config);
  try {
    const largest = Buffer.from(
      JSON.stringify(
        await execute(store.records, {
          action: 'select',
          collection: 'video_like',
          condition: { kind: 'all' },
        }),
      ),
    );
    writeFileSync(join(app_dir, 'index.html'), '<!doctype html><title>Voralune</title>');
    writeFileSync(join(app_dir, 'reference.json'), largest);
    return largest.length;
  } finally {
    await store.close();
  }
}

function by_kind(recorder: Recorder, seconds: number): Map<string, Figures> {
  return new Map([...recorder.samples].map(([kind, samples]) => [kind, figures(samples, seconds)]));
}

export function only(recorder: Recorder, seconds: number, what: string): Figures {
  if (recorder.failures > 0) throw new Error(`${what} failed ${recorder.failures} times`);
  return figures([...recorder.samples.values()].flat(), seconds);
}

// What each phase of the driver's threads starts from: the address (over HTTPS, the root
// certificate to trust), the app's key, and the festival as loaded.
export function job_base(url: string, config: Config, loaded: LoadedFestival, ca?: string): Base {
  return {
    url,
    ca,
    settings: { io_v2: `${url}/v2/`, token: config.token, project_name: config.project_name },
    appid: config.appid,
    loaded,
    given: [],
  };
}

// The visitors' journeys, then likes and comments at `writers` in flight; with the votes given,
// and where `cpu_ms` reads the service side's CPU (in parts of it), what it used over the
// journeys.
export async function measure_visitors(base: Base, options: BenchOptions, cpu_ms?: () => number[]) {
  // A first visitor fills what the service keeps.
  const warm = await run_phase(base, 'journeys', 1, 0.001);
  const cpu_before = cpu_ms?.();
  const journeys = await run_phase(
    { ...base, given: warm.given },
    'journeys',
    options.visitors,
    options.seconds,
  );
  const journeys_cpu_ms = cpu_ms?.().map((ms, i) => ms - (cpu_before?.[i] ?? 0));
  const writes = await run_phase(
    { ...base, given: journeys.given },
    'writes',
    options.writers,
    options.write_seconds,
  );
  return {
    given: writes.given,
    journeys_cpu_ms,
    kinds: by_kind(journeys.recorder, journeys.seconds),
    failures: warm.recorder.failures + journeys.recorder.failures + writes.recorder.failures,
    writes: figures([...writes.recorder.samples.values()].flat(), writes.seconds),
  };
}

// Thousands of phones at once, each on its own connection, going through their journeys.
async function crowd(
  base: Base,
  pid: number,
  phones: number,
  seconds: number,
): Promise<{ report: CrowdReport; given: string[] }> {
  reset_peak(pid);
  const idle_bytes = resident(pid).now;
  const { recorder, seconds: lasted, given } = await run_phase(base, 'crowd', phones, seconds);
  const peak_bytes = resident(pid).peak;
  await new Promise((resolve) => setTimeout(resolve, settle_seconds * 1000));
  const samples = (wanted: (kind: string) => boolean) =>
    figures(
      [...recorder.samples].filter(([kind]) => wanted(kind)).flatMap(([, list]) => list),
      lasted,
    );
  return {
    given,
    report: {
      phones,
      seconds: lasted,
      failures: recorder.failures,
      idle_bytes,
      peak_bytes,
      after_bytes: resident(pid).now,
      calls: samples((kind) => !kind.startsWith('video page set-up')),
      all_likes: samples((kind) => kind.endsWith('all likes')),
    },
  };
}

async function measure(
  url: string,
  pid: number,
  config: Config,
  loaded: LoadedFestival,
  options: BenchOptions,
) {
  const base = job_base(url, config, loaded);
  const { given: written, ...visitors } = await measure_visitors(base, options);
  const healthz = await run_phase(base, 'healthz', options.visitors, options.reference_seconds);
  const healthz_at_writers = await run_phase(
    base,
    'healthz',
    options.writers,
    options.reference_seconds,
  );
  const static_file = await run_phase(base, 'static', options.visitors, options.reference_seconds);
  const peak_bytes = resident(pid).peak;
  const crowds: CrowdReport[] = [];
  let given = written;
  for (const phones of options.crowds) {
    const run = await crowd({ ...base, given }, pid, phones, options.crowd_seconds);
    crowds.push(run.report);
    given = run.given;
  }
  return {
    ...visitors,
    peak_bytes,
    crowds,
    healthz: only(healthz.recorder, healthz.seconds, '/healthz'),
    healthz_at_writers: only(healthz_at_writers.recorder, healthz_at_writers.seconds, '/healthz'),
    static_file: only(static_file.recorder, static_file.seconds, 'the static file'),
  };
}

// One backend, from an empty store to its figures: `env` names the data folder and database.
export async function bench_backend(
  env: Record<string, string>,
  options: BenchOptions,
): Promise<BackendReport> {
  const app_dir = mkdtempSync(join(tmpdir(), 'voralune-bench-app-'));
  try {
    const config = load_config(env);
    const { loaded, load_seconds } = await load_into(config, options);
    const largest = await write_reference(config, app_dir);
    const service = await start_service(env, app_dir);
    try {
      return {
        load_seconds,
        largest_reply_bytes: largest,
        ...(await measure(service.url, service.child.pid, config, loaded, options)),
      };
    } finally {
      await stop_program(service.child);
    }
  } finally {
    rmSync(app_dir, { recursive: true, force: true });
  }
}
