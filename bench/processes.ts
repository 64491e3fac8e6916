import { load_config } from '../server/config.ts';
import { start_rehearsal } from './rehearsal.ts';
import { job_base, load_into, measure_visitors, only, run_phase, type BenchOptions } from './run.ts';
import type { Figures } from './stats.ts';

export interface ProcessesReport {
  readonly processes: number;
  readonly load_seconds: number;
  readonly kinds: ReadonlyMap<string, Figures>;
  readonly failures: number;
  readonly writes: Figures;
  readonly healthz: Figures;
}

// The festival's load as phones send it to a deployment: over HTTPS through Caddy, to
// `processes` service processes on one PostgreSQL database, all of the rehearsal's making.
export async function bench_processes(processes: number, options: BenchOptions): Promise<ProcessesReport> {
  const rehearsal = await start_rehearsal(processes);
  try {
    const config = load_config(rehearsal.settings);
    const { loaded, load_seconds } = await load_into(config, options);
    const base = job_base(rehearsal.url, config, loaded, rehearsal.ca.toString());
    const visitors = await measure_visitors(base, options);
    const healthz = await run_phase(base, 'healthz', options.visitors, options.reference_seconds);
    return { processes, load_seconds, ...visitors, healthz: only(healthz.recorder, healthz.seconds, '/healthz') };
  } finally {
    await rehearsal.stop();
  }
}
