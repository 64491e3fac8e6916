import { availableParallelism } from 'node:os';

// The load driver's own use of the cores it may run on (taskset's, where it was started under
// it): a crowd uses all of them, and a figure taken while they were nearly all busy measures the
// driver rather than the service side.
export const driver_cores = availableParallelism();

// Busier than this, the driver is taken to be saturated.
const saturated_share = 0.9;

export interface DriverUse {
  // Cores' worth of CPU the driver used over the phase, of `driver_cores`.
  readonly cores: number;
  readonly saturated: boolean;
}

// Measures the driver's CPU (all its threads) over `run`.
export async function driver_use<T>(run: () => Promise<T>): Promise<{ result: T; use: DriverUse }> {
  const started = performance.now();
  const before = process.cpuUsage();
  const result = await run();
  const { user, system } = process.cpuUsage(before);
  const cores = (user + system) / 1000 / Math.max(1, performance.now() - started);
  return { result, use: { cores, saturated: cores >= saturated_share * driver_cores } };
}
