import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load_config, type Config } from '../server/config.ts';
import { open_backend } from '../server/store/backends/open.ts';
import { execute } from '../server/store/execute.ts';
import { hash_password } from '../server/store/password.ts';
import { make_festival, random_source, type FestivalSize } from './festival.ts';
import { create_client, type Client } from './http_client.ts';
import { load_festival, type LoadedFestival, type Visitor } from './load.ts';
import { figures, Recorder, type Figures } from './stats.ts';
import { comment, home, insert_comment, like, list_screen, splash, star, video_page, type Phone } from './visitor.ts';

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
}

// `workers` loops that each run `step` until the time is up.
async function run_for(seconds: number, workers: number, step: (worker: number) => Promise<void>): Promise<number> {
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(Array.from({ length: workers }, async (_, worker) => {
    while (performance.now() < deadline) await step(worker);
  }));
  return (performance.now() - started) / 1000;
}

async function start_service(env: Record<string, string>, app_dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['bin/voralune.js', 'serve', '--app', app_dir], { env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const seen = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /serving on (\S+)/.exec(output)?.[1];
      if (url) resolve(url);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () => reject(new Error(`the service stopped before serving:\n${output}`)));
  });
  return { url: await seen, child };
}

async function stop_service(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

// Loads the festival and writes the static reference: a file as large as the largest reply.
async function prepare(config: Config, options: BenchOptions, app_dir: string): Promise<{ loaded: LoadedFestival; load_seconds: number; largest: number }> {
  const backend = await open_backend(config);
  try {
    const started = performance.now();
    const loaded = await load_festival(backend, make_festival(options.size, await hash_password('0'.repeat(40))));
    const load_seconds = (performance.now() - started) / 1000;
    const largest = Buffer.from(JSON.stringify(await execute(backend, { action: 'select', collection: 'video_like', condition: { kind: 'all' } })));
    writeFileSync(join(app_dir, 'index.html'), '<!doctype html><title>Voralune</title>');
    writeFileSync(join(app_dir, 'reference.json'), largest);
    return { loaded, load_seconds, largest: largest.length };
  } finally {
    await backend.close();
  }
}

// A visitor's evening: the splash, home, a list, then a video page and its votes. A like and a
// star are given only where the visitor has none yet, as the app allows.
// A visitor's evening: the splash, home, a list, then a video page and its votes. A like and a
// star are given only where the visitor has none yet, as the app allows.
async function journey(phone: Phone, video_id: string, votes: Votes): Promise<void> {
  await splash(phone);
  await home(phone);
  await list_screen(phone);
  await video_page(phone, video_id);
  if (votes.first('like', phone, video_id)) await like(phone, video_id);
  await comment(phone, video_id, 'Keren banget, semangat!');
  if (votes.first('star', phone, video_id)) await star(phone, video_id);
}

// Which likes and stars the run has given, besides those the festival had.
class Votes {
  readonly given = new Set<string>();

  first(kind: 'like' | 'star', phone: Phone, video_id: string): boolean {
    const before = kind === 'like' ? phone.visitor.liked : phone.visitor.starred;
    const key = `${kind}.${phone.visitor.user_id}.${video_id}`;
    if (before.has(video_id) || this.given.has(key)) return false;
    this.given.add(key);
    return true;
  }
}

async function reference(client: Client, url: string, seconds: number, workers: number, headers?: Record<string, string>): Promise<Figures> {
  const samples: number[] = [];
  let failures = 0;
  const elapsed = await run_for(seconds, workers, async () => {
    const exchange = await client.send({ method: 'GET', url }, false, headers);
    if (exchange.status !== 200) failures += 1;
    samples.push(exchange.ms);
  });
  if (failures > 0) throw new Error(`${url} failed ${failures} times`);
  return figures(samples, elapsed);
}

async function measure(url: string, config: Config, loaded: LoadedFestival, options: BenchOptions) {
  const client = create_client(url, Math.max(options.visitors, options.writers));
  const settings = { io_v2: `${url}/v2/`, token: config.token, project_name: config.project_name };
  const random = random_source(7);
  const votes = new Votes();
  const any_video = () => loaded.video_ids[Math.floor(random() * loaded.video_ids.length)] as string;
  // Each worker plays visitors of its own, so that no two phones of one visitor spend at once.
  const workers = Math.max(options.visitors, options.writers);
  const phone = (recorder: Recorder, worker: number): Phone => {
    const slots = Math.max(1, Math.floor(loaded.visitors.length / workers));
    const visitor = loaded.visitors[(worker % workers) + workers * Math.floor(random() * slots)] ?? loaded.visitors[worker % loaded.visitors.length];
    return { client, settings, appid: config.appid, recorder, visitor: visitor as Visitor };
  };
  try {
    await journey(phone(new Recorder(), 0), any_video(), votes); // fills what the service keeps
    const recorder = new Recorder();
    const journey_seconds = await run_for(options.seconds, options.visitors, (worker) => journey(phone(recorder, worker), any_video(), votes));
    // Half the writers like, half comment; a like goes where the visitor has none yet.
    const writes = new Recorder();
    const write_seconds = await run_for(options.write_seconds, options.writers, async (worker) => {
      const writer = phone(writes, worker);
      const video_id = any_video();
      if (worker % 2 === 0 && votes.first('like', writer, video_id)) await like(writer, video_id, 'write');
      else await insert_comment(writer, 'write', video_id, '1', '0', 'Mantap!');
    });
    return {
      kinds: new Map([...recorder.samples].map(([kind, samples]) => [kind, figures(samples, journey_seconds)])),
      failures: recorder.failures + writes.failures,
      writes: figures([...writes.samples.values()].flat(), write_seconds),
      healthz: await reference(client, `${url}/healthz`, options.reference_seconds, options.visitors),
      healthz_at_writers: await reference(client, `${url}/healthz`, options.reference_seconds, options.writers),
      static_file: await reference(client, `${url}/reference.json`, options.reference_seconds, options.visitors, { 'accept-encoding': 'identity' }),
    };
  } finally {
    client.close();
  }
}

// One backend, from an empty store to its figures: `env` names the data folder and database.
export async function bench_backend(env: Record<string, string>, options: BenchOptions): Promise<BackendReport> {
  const app_dir = mkdtempSync(join(tmpdir(), 'voralune-bench-app-'));
  try {
    const config = load_config(env);
    const { loaded, load_seconds, largest } = await prepare(config, options, app_dir);
    const service = await start_service(env, app_dir);
    try {
      return { load_seconds, largest_reply_bytes: largest, ...await measure(service.url, config, loaded, options) };
    } finally {
      await stop_service(service.child);
    }
  } finally {
    rmSync(app_dir, { recursive: true, force: true });
  }
}
