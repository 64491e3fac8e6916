import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Processes } from './processes.ts';

// How often a process writes its row: the organiser's console reads a process not heard from
// for a few of these as one that stopped answering.
export const beat_every_ms = 10_000;

export interface HeartbeatOptions {
  readonly processes: Processes;
  // The address the process listens on, as the organiser reads it.
  readonly listen: string;
  // What the process's own /healthz answers: "ok", or the error code.
  readonly health: () => Promise<string>;
  readonly every_ms?: number;
  readonly now?: () => number;
}

export interface Heartbeat {
  // Writes no more rows, and removes this process's own: a process that stops on purpose is
  // not one that failed.
  close(): Promise<void>;
}

// This process's row in the store, now and every `every_ms`. A row that cannot be written (the
// store away) is not written: the row grows old, which is what the console shows. Its fault is
// the store's watch's to log.
export function start_heartbeat(options: HeartbeatOptions): Heartbeat {
  const { processes, every_ms = beat_every_ms, now = Date.now } = options;
  const id = randomBytes(12).toString('hex');
  const started = now();
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const beat = async () => {
    const health = await options.health().catch(() => 'internal');
    await processes
      .beat({
        id,
        host: hostname(),
        pid: process.pid,
        listen: options.listen,
        started,
        seen: now(),
        health,
      })
      .catch(() => {});
  };
  let running = beat();
  const next = () => {
    timer = setTimeout(() => {
      running = beat().finally(() => {
        if (!closed) next();
      });
    }, every_ms).unref();
  };
  next();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      await running;
      await processes.forget(id).catch(() => {});
    },
  };
}
