import { readFileSync, writeFileSync } from 'node:fs';

// The service's resident memory as the kernel counts it, in bytes: now, and the most it held
// since it started or since the peak was last reset.
export interface Resident {
  readonly now: number;
  readonly peak: number;
}

function kilobytes(status: string, field: string): number {
  const value = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1];
  if (value === undefined) throw new Error(`/proc status has no ${field}`);
  return Number(value) * 1024;
}

export function resident(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { now: kilobytes(status, 'VmRSS'), peak: kilobytes(status, 'VmHWM') };
}

// Starts the peak afresh from what the process holds now (Linux: clear_refs, 5).
export function reset_peak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}
