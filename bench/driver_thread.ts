import { parentPort, workerData } from 'node:worker_threads';
import type { StoreSettings } from '../contract/requests.ts';
import { random_source } from './festival.ts';
import { create_client } from './http_client.ts';
import type { LoadedFestival, Visitor } from './load.ts';
import { Recorder } from './stats.ts';
import {
  comment,
  home,
  insert_comment,
  like,
  list_screen,
  opening,
  PastDeadline,
  splash,
  star,
  video_page,
  type Phone,
} from './visitor.ts';

// One thread of the load driver: a share of the workers of one phase, on connections of its own,
// so that the driver's own work is spread over several cores as phones' would be.
// A crowd is phones on their journeys too, whose calls stop at the phase's deadline however far
// their journeys have gone: at thousands of phones a journey takes long. At the front, a crowd
// is phones that each open the app once, on a connection of their own. A flood is one visitor's
// comments, as many at once as the phase has workers but two: a bystander who comments one
// comment at a time, and a watcher of /healthz. The floor is the front's crowd asking /healthz
// only, each phone on a connection of its own: what the connections' set-up costs alone.
export type Phase =
  'journeys' | 'crowd' | 'front' | 'floor' | 'flood' | 'writes' | 'healthz' | 'static';

// Who floods and who stands by, by their place among the visitors, each on a video they had
// commented on before the run (so that every comment of theirs is a later one, "0").
export interface Flood {
  readonly visitor: number;
  readonly video_id: string;
  readonly bystander: number;
  readonly bystander_video_id: string;
}

export interface Job {
  readonly phase: Phase;
  readonly url: string;
  // The root certificate to trust, for an HTTPS address.
  readonly ca?: string | undefined;
  readonly settings: StoreSettings;
  readonly appid: string;
  readonly loaded: LoadedFestival;
  // The workers of the phase that this thread runs, and how many the phase has in all.
  readonly workers: readonly number[];
  readonly all_workers: number;
  readonly seconds: number;
  // Likes and stars given earlier in the run, as "kind.user.video".
  readonly given: readonly string[];
  readonly flood?: Flood | undefined;
}

export interface JobResult {
  readonly samples: [string, number[]][];
  readonly failures: number;
  readonly failed: [string, number][];
  readonly seconds: number;
  readonly given: string[];
}

export const flood_comment = 'flood: comment';
export const bystander_comment = 'bystander: comment';
export const healthz_in_flood = '/healthz during the flood';
export const floor_healthz = 'floor: /healthz on a new connection';
// How often the bystander comments, and the watcher asks /healthz.
const bystander_pause_ms = 50;

// The phones of a crowd start one after another over this time, as a crowd comes in, rather than
// in one instant: 8,000 connections opened in the same millisecond overflow the kernel's queue of
// connections waiting to be taken in (somaxconn), and those refused try again 1, 3 and 7 s later.
const ramp_ms = 1000;

// Which likes, stars and comments the run has given, besides those the festival had.
class Votes {
  readonly given: Set<string>;

  constructor(given: readonly string[]) {
    this.given = new Set(given);
  }

  first(kind: 'like' | 'star' | 'comment', visitor: Visitor, video_id: string): boolean {
    const before = { like: visitor.liked, star: visitor.starred, comment: visitor.commented }[kind];
    const key = `${kind}.${visitor.user_id}.${video_id}`;
    if (before.has(video_id) || this.given.has(key)) return false;
    this.given.add(key);
    return true;
  }

  // A visitor gives one star in a run, where their phone finds the quota for it.
  star(visitor: Visitor, video_id: string): boolean {
    return (
      visitor.can_star && this.first('star', visitor, '') && this.first('star', visitor, video_id)
    );
  }
}

// A visitor's evening: the splash, home, a list, then a video page and its votes. A like and a
// star are given only where the visitor has none yet, as the app allows.
async function journey(phone: Phone, video_id: string, votes: Votes): Promise<void> {
  await splash(phone);
  await home(phone);
  await list_screen(phone);
  await video_page(phone, video_id);
  if (votes.first('like', phone.visitor, video_id)) await like(phone, video_id);
  await comment(phone, video_id, 'Keren banget, semangat!');
  votes.first('comment', phone.visitor, video_id);
  if (votes.star(phone.visitor, video_id)) await star(phone, video_id);
}

// Half the writers like, half comment; a like goes where the visitor has none yet, and a
// comment counts where it is the visitor's first on the video.
async function write(phone: Phone, worker: number, video_id: string, votes: Votes): Promise<void> {
  if (worker % 2 === 0 && votes.first('like', phone.visitor, video_id))
    await like(phone, video_id, 'write');
  else
    await insert_comment(
      phone,
      'write',
      video_id,
      '1',
      votes.first('comment', phone.visitor, video_id) ? '1' : '0',
      'Mantap!',
    );
}

async function run(job: Job): Promise<JobResult> {
  const client = create_client(job.url, job.workers.length, job.ca);
  const recorder = new Recorder();
  const votes = new Votes(job.given);
  const random = random_source(7 + (job.workers[0] ?? 0));
  const { video_ids, visitors } = job.loaded;
  const any_video = () => video_ids[Math.floor(random() * video_ids.length)] as string;
  // Each worker plays visitors of its own, so that no two phones of one visitor spend at once.
  const slots = Math.max(1, Math.floor(visitors.length / job.all_workers));
  const started = performance.now();
  const deadline = started + job.seconds * 1000;
  const phone = (worker: number): Phone => {
    const visitor =
      visitors[worker + job.all_workers * Math.floor(random() * slots)] ??
      visitors[worker % visitors.length];
    return {
      client,
      settings: job.settings,
      appid: job.appid,
      recorder,
      visitor: visitor as Visitor,
      deadline: job.phase === 'crowd' ? deadline : Infinity,
    };
  };
  const step: Record<Phase, (worker: number) => Promise<void>> = {
    journeys: (worker) => journey(phone(worker), any_video(), votes),
    crowd: (worker) => journey(phone(worker), any_video(), votes),
    front: (worker) => open_once({ ...phone(worker), client: create_client(job.url, 1, job.ca) }),
    floor: async () => {
      const own = create_client(job.url, 1, job.ca);
      await reference(own, recorder, `${job.url}/healthz`, {}, floor_healthz).finally(() =>
        own.close(),
      );
    },
    flood: (worker) => flood_step(job, { ...phone(worker), deadline }, worker),
    writes: (worker) => write(phone(worker), worker, any_video(), votes),
    healthz: () => reference(client, recorder, `${job.url}/healthz`, {}),
    static: () =>
      reference(client, recorder, `${job.url}/reference.json`, { 'accept-encoding': 'identity' }),
  };
  const until_deadline = (error: unknown) => {
    if (!(error instanceof PastDeadline)) throw error;
  };
  try {
    await Promise.all(
      job.workers.map(async (worker) => {
        const once = job.phase === 'front' || job.phase === 'floor';
        if (job.phase === 'crowd' || once)
          await new Promise((resolve) => setTimeout(resolve, ramp_ms * (worker / job.all_workers)));
        if (once) return step[job.phase](worker);
        while (performance.now() < deadline) await step[job.phase](worker).catch(until_deadline);
      }),
    );
  } finally {
    client.close();
  }
  return {
    samples: [...recorder.samples],
    failures: recorder.failures,
    failed: [...recorder.failed],
    seconds: (performance.now() - started) / 1000,
    given: [...votes.given],
  };
}

async function open_once(phone: Phone): Promise<void> {
  try {
    await opening(phone);
  } finally {
    phone.client.close();
  }
}

// One step of a flood's worker: a comment of the flooding visitor, one of the bystander's, or a
// look at /healthz, the last two each after a pause.
async function flood_step(job: Job, phone: Phone, worker: number): Promise<void> {
  const { flood, loaded } = job;
  if (!flood) throw new Error('a flood needs its visitors');
  const role = job.all_workers - worker;
  if (role > 2)
    return insert_comment(
      { ...phone, visitor: loaded.visitors[flood.visitor] as Visitor },
      flood_comment,
      flood.video_id,
      '1',
      '0',
      'Banjir!',
    );
  await new Promise((resolve) => setTimeout(resolve, bystander_pause_ms));
  if (performance.now() >= phone.deadline) return;
  if (role === 2)
    return insert_comment(
      { ...phone, visitor: loaded.visitors[flood.bystander] as Visitor },
      bystander_comment,
      flood.bystander_video_id,
      '1',
      '0',
      'Mantap!',
    );
  await reference(phone.client, phone.recorder, `${job.url}/healthz`, {}, healthz_in_flood);
}

async function reference(
  client: ReturnType<typeof create_client>,
  recorder: Recorder,
  url: string,
  headers: Record<string, string>,
  kind = url.endsWith('/healthz') ? '/healthz' : 'static file',
): Promise<void> {
  const exchange = await client
    .send({ method: 'GET', url }, false, { 'user-agent': 'voralune-bench', ...headers })
    .catch(() => undefined);
  if (exchange?.status !== 200) recorder.fail(kind);
  if (exchange) recorder.add(kind, exchange.ms);
}

if (parentPort) parentPort.postMessage(await run(workerData as Job));
