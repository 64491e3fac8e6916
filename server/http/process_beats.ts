import type { FastifyInstance } from 'fastify';
import { start_heartbeat, type Heartbeat } from '../processes/heartbeat.ts';
import type { Processes } from '../processes/processes.ts';
import { mark_votes, type VoteMarking } from '../timeline/mark_votes.ts';
import type { VoteMarks } from '../timeline/vote_marks.ts';

function listen_address(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address === 'string') return `unix:${address}`;
  if (!address) return '';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export interface Bookkeeping {
  readonly processes: Processes;
  readonly vote_marks: VoteMarks;
  // What the process's own /healthz answers: "ok", or its error's code.
  readonly health: () => Promise<string>;
}

// While the service listens, what the organiser's console reads of it: its row among the
// festival's processes, and the marks of where the votes stand. They are written past the fault
// watch: that a small row of the service's own could be written says nothing of the store.
export function beat_while_listening(app: FastifyInstance, kept: Bookkeeping): void {
  let heartbeat: Heartbeat | undefined;
  let marking: VoteMarking | undefined;
  app.addHook('onListen', async () => {
    heartbeat = start_heartbeat({
      processes: kept.processes,
      listen: listen_address(app),
      health: kept.health,
    });
    marking = mark_votes(kept.vote_marks);
  });
  app.addHook('preClose', async () => {
    marking?.close();
    await heartbeat?.close();
  });
}
