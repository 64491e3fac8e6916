import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

// The CPU time the service side (the service processes, PostgreSQL and Caddy) has used, from
// /proc: each process the rehearsal started, with every process below it (PostgreSQL's
// backends), those still running by their own time and those gone by their parents' count of
// their children's time.

// A command line run on the cores given, where given.
export function on_cpus(
  cpus: string | undefined,
  command: string,
  args: readonly string[],
): [string, string[]] {
  return cpus === undefined ? [command, [...args]] : ['taskset', ['-c', cpus, command, ...args]];
}

interface ProcessTimes {
  readonly parent: number;
  // Its own time and its reaped children's, in clock ticks.
  readonly own: number;
  readonly children: number;
}

function times_of(pid: number): ProcessTimes | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The fields after the command's name, which is in parentheses and may hold anything.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const tick = (i: number) => Number(fields[i]);
  return { parent: tick(1), own: tick(11) + tick(12), children: tick(13) + tick(14) };
}

let ticks_per_second: number | undefined;

function ticks_per_ms(): number {
  ticks_per_second ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  return ticks_per_second / 1000;
}

// The milliseconds of CPU that the processes and all below them have used so far.
export function cpu_ms(roots: readonly number[]): number {
  const all = new Map<number, ProcessTimes>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const times = times_of(Number(name));
    if (times) all.set(Number(name), times);
  }
  const below = new Map<number, number[]>();
  for (const [pid, { parent }] of all) below.set(parent, [...(below.get(parent) ?? []), pid]);
  let ticks = 0;
  const seen = new Set<number>();
  const add = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    const times = all.get(pid);
    if (times) ticks += times.own + times.children;
    for (const child of below.get(pid) ?? []) add(child);
  };
  roots.forEach(add);
  return ticks / ticks_per_ms();
}
