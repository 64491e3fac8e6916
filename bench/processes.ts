import { load_config } from '../server/config/config.ts';
import { driver_use, type DriverUse } from './driver_cpu.ts';
import {
  bystander_comment,
  flood_comment,
  floor_healthz,
  healthz_in_flood,
  type Flood,
} from './driver_thread.ts';
import type { LoadedFestival } from './load.ts';
import { start_rehearsal } from './rehearsal.ts';
import { cpu_ms } from './sut_cpu.ts';
import {
  job_base,
  load_into,
  measure_visitors,
  only,
  run_phase,
  type Base,
  type BenchOptions,
} from './run.ts';
import { figures, type Figures, type Recorder } from './stats.ts';
import { first_answer, video_page_set_up } from './visitor.ts';

// A crowd at the front: phones that each open the app once, on a connection of their own; and
// as many asking only /healthz, each on a connection of its own (the floor that the
// connections' set-up puts under the first answer); with the driver's CPU through each.
interface FrontReport {
  readonly phones: number;
  // Calls answered, and calls that failed or got no answer.
  readonly answered: number;
  readonly failures: number;
  readonly first_answer: Figures;
  readonly all_likes: Figures;
  readonly driver: DriverUse;
  readonly floor: Figures;
  readonly floor_failures: number;
  readonly floor_driver: DriverUse;
}

// One visitor's comments at once, while another visitor comments and /healthz is watched.
interface FloodReport {
  readonly comments: Figures;
  readonly comments_failed: number;
  readonly comments_5xx: number;
  readonly bystander: Figures;
  readonly bystander_failed: number;
  readonly healthz: Figures;
  readonly healthz_failed: number;
}

export interface ProcessesReport {
  readonly processes: number;
  readonly load_seconds: number;
  readonly kinds: ReadonlyMap<string, Figures>;
  // The service side's CPU per journeys' call: the service processes, PostgreSQL and Caddy.
  readonly sut_cpu_ms_per_call: readonly [service: number, postgres: number, caddy: number];
  readonly failures: number;
  readonly writes: Figures;
  readonly healthz: Figures;
  readonly flood: FloodReport;
  readonly fronts: readonly FrontReport[];
}

// The flooding visitor's comments in flight at once.
export const flood_loops = 32;

const samples = (recorder: Recorder, kind: string, seconds: number) =>
  figures(recorder.samples.get(kind) ?? [], seconds);
const failed = (recorder: Recorder, kind: string) => recorder.failed.get(kind) ?? 0;

// Two visitors who commented before the run, each with a video they commented on.
function flooders(loaded: LoadedFestival): Flood {
  const found = loaded.visitors.flatMap((visitor, i) => {
    const [video_id] = visitor.commented;
    return video_id === undefined ? [] : [{ i, video_id }];
  });
  const [flooder, bystander] = found;
  if (!flooder || !bystander) throw new Error('the flood needs two visitors who have commented');
  return {
    visitor: flooder.i,
    video_id: flooder.video_id,
    bystander: bystander.i,
    bystander_video_id: bystander.video_id,
  };
}

async function flood(base: Base, options: BenchOptions): Promise<FloodReport> {
  const { recorder, seconds } = await run_phase(
    { ...base, flood: flooders(base.loaded) },
    'flood',
    flood_loops + 2,
    options.write_seconds,
  );
  return {
    comments: samples(recorder, flood_comment, seconds),
    comments_failed: failed(recorder, flood_comment) + failed(recorder, `${flood_comment} (5xx)`),
    comments_5xx: failed(recorder, `${flood_comment} (5xx)`),
    bystander: samples(recorder, bystander_comment, seconds),
    bystander_failed:
      failed(recorder, bystander_comment) + failed(recorder, `${bystander_comment} (5xx)`),
    healthz: samples(recorder, healthz_in_flood, seconds),
    healthz_failed: failed(recorder, healthz_in_flood),
  };
}

async function front(base: Base, phones: number): Promise<FrontReport> {
  const {
    result: { recorder, seconds },
    use: driver,
  } = await driver_use(() => run_phase(base, 'front', phones, 0));
  const floor = await driver_use(() => run_phase(base, 'floor', phones, 0));
  return {
    phones,
    failures: recorder.failures,
    answered: [...recorder.samples.values()].reduce((sum, list) => sum + list.length, 0),
    first_answer: samples(recorder, first_answer, seconds),
    all_likes: samples(recorder, 'then: all likes', seconds),
    driver,
    floor: samples(floor.result.recorder, floor_healthz, floor.result.seconds),
    floor_failures: floor.result.recorder.failures,
    floor_driver: floor.use,
  };
}

// The journeys' store calls, the whole video page set-up left out (its calls count one by one).
export function journeys_calls(kinds: ReadonlyMap<string, Figures>): Figures[] {
  return [...kinds].filter(([kind]) => kind !== video_page_set_up).map(([, f]) => f);
}

// The festival's load as phones send it to a deployment: over HTTPS through Caddy, to
// `processes` service processes on one PostgreSQL database, all of the rehearsal's making (on
// the cores `sut_cpus`, where given). Then one visitor's flood of comments, and the crowds at the
// front.
export async function bench_processes(
  processes: number,
  options: BenchOptions,
  sut_cpus?: string,
): Promise<ProcessesReport> {
  const rehearsal = await start_rehearsal(processes, {}, sut_cpus);
  try {
    const config = load_config(rehearsal.settings);
    const { loaded, load_seconds } = await load_into(config, options);
    const base = job_base(rehearsal.url, config, loaded, rehearsal.ca.toString());
    const { given, journeys_cpu_ms, ...visitors } = await measure_visitors(base, options, () => [
      cpu_ms(rehearsal.services.map(({ pid }) => pid)),
      cpu_ms([rehearsal.postgres_pid]),
      cpu_ms([rehearsal.caddy_pid]),
    ]);
    const calls = journeys_calls(visitors.kinds).reduce((sum, f) => sum + f.count, 0);
    const healthz = await run_phase(base, 'healthz', options.visitors, options.reference_seconds);
    const flooded = await flood({ ...base, given }, options);
    const fronts: FrontReport[] = [];
    for (const phones of options.crowds) fronts.push(await front(base, phones));
    return {
      processes,
      load_seconds,
      ...visitors,
      sut_cpu_ms_per_call: [0, 1, 2].map((i) => (journeys_cpu_ms?.[i] ?? NaN) / calls) as [
        number,
        number,
        number,
      ],
      healthz: only(healthz.recorder, healthz.seconds, '/healthz'),
      flood: flooded,
      fronts,
    };
  } finally {
    await rehearsal.stop();
  }
}
