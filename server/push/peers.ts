import { randomUUID } from 'node:crypto';
import pg from 'pg';

// Other service processes sharing the store: a notification for players not connected here is
// passed on to them, each answers how many of its devices it reached, and theirs reach the
// devices connected here.
export interface PushPeers {
  // Answers how many devices the other processes reached.
  publish(player_ids: readonly string[], message: string): Promise<number>;
  close(): Promise<void>;
}

// Delivers to the devices connected here; answers how many it reached.
export type Deliver = (player_ids: readonly string[], message: string) => number;

const channel = 'voralune_push';
// Every process listens under this name, so that a sender can list the processes that will answer.
const listener_name = 'voralune push relay';
// PostgreSQL takes notification payloads under 8000 bytes.
const payload_limit = 7900;
// How long a sender waits for a process that does not answer (stopped or cut off meanwhile).
export const answer_wait_ms = 1000;

const reconnect_ms = 1000;

// A process that lost its connection listens again after a second, less a random part of up to
// half of it, so that the processes that lost the store together do not all come back to it at
// the same moment.
export function reconnect_delay_ms(random: () => number = Math.random): number {
  return reconnect_ms - (reconnect_ms / 2) * random();
}

// What the processes say on the channel: a notification for players, as one call of its sender;
// and a process's answer to a call, with the devices it reached.
type PeerMessage =
  | {
      readonly kind: 'notification';
      readonly call: string;
      readonly from: string;
      readonly player_ids: readonly string[];
      readonly message: string;
    }
  | {
      readonly kind: 'answer';
      readonly call: string;
      readonly to: string;
      readonly recipients: number;
    };

interface Part {
  readonly call: string;
  readonly payload: string;
}

// The notification in calls whose payloads each fit PostgreSQL's limit, losing no player; none
// when the message alone does not fit.
export function notification_parts(
  player_ids: readonly string[],
  message: string,
  from: string,
): Part[] {
  const make = (ids: readonly string[], call: string) =>
    JSON.stringify({
      kind: 'notification',
      call,
      from,
      player_ids: ids,
      message,
    } satisfies PeerMessage);
  // Every call id has the same length, so one stands for all while the groups are made.
  const size = (ids: readonly string[]) => Buffer.byteLength(make(ids, randomUUID()));
  if (size(player_ids.slice(0, 1)) > payload_limit) return [];
  const groups: string[][] = [[]];
  for (const id of player_ids) {
    const group = groups.at(-1) as string[];
    if (group.length > 0 && size([...group, id]) > payload_limit) groups.push([id]);
    else group.push(id);
  }
  return groups
    .filter((group) => group.length > 0)
    .map((ids) => {
      const call = randomUUID();
      return { call, payload: make(ids, call) };
    });
}

function is_text_list(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function read_peer_message(text: string | undefined): PeerMessage | undefined {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text ?? '') as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const { kind, call, from, to, player_ids, message, recipients } = parsed ?? {};
  if (typeof call !== 'string') return undefined;
  if (
    kind === 'notification' &&
    typeof from === 'string' &&
    is_text_list(player_ids) &&
    typeof message === 'string'
  )
    return { kind, call, from, player_ids, message };
  if (
    kind === 'answer' &&
    typeof to === 'string' &&
    Number.isInteger(recipients) &&
    (recipients as number) >= 0
  )
    return { kind, call, to, recipients: recipients as number };
  return undefined;
}

// Calls waiting for their answers. A call is over once every process that listened when it was
// sent has answered, or after answer_wait_ms; the answer of a process that began listening just
// then counts too.
export function create_calls() {
  const calls = new Map<
    string,
    {
      listeners?: ReadonlySet<number>;
      answered: Set<number>;
      recipients: number;
      finish: () => void;
    }
  >();
  const over = (call: string) => {
    const state = calls.get(call);
    return (
      state?.listeners !== undefined && [...state.listeners].every((pid) => state.answered.has(pid))
    );
  };
  return {
    // Answers the devices reached, once the call is over.
    open(call: string): Promise<number> {
      return new Promise((resolve) => {
        const finish = () => {
          clearTimeout(timer);
          calls.delete(call);
          resolve(state.recipients);
        };
        const state = { answered: new Set<number>(), recipients: 0, finish };
        const timer = setTimeout(finish, answer_wait_ms);
        calls.set(call, state);
      });
    },
    // The processes that listened when the call was sent (by their database connection).
    listened(call: string, listeners: readonly number[]): void {
      const state = calls.get(call);
      if (!state) return;
      state.listeners = new Set(listeners);
      if (over(call)) state.finish();
    },
    answer(call: string, pid: number, recipients: number): void {
      const state = calls.get(call);
      if (!state || state.answered.has(pid)) return;
      state.answered.add(pid);
      state.recipients += recipients;
      if (over(call)) state.finish();
    },
    end(call?: string): void {
      for (const [id, state] of calls) if (call === undefined || id === call) state.finish();
    },
  };
}

// LISTEN/NOTIFY on the store's PostgreSQL, on one connection of its own that is opened again
// whenever it is lost; notifications sent meanwhile are dropped, as a push service drops those
// for a device that is away. Resolves once it listens, or has failed to for the first time.
export async function create_pg_peers(
  url: string,
  deliver: Deliver,
  warn: (text: string) => void,
): Promise<PushPeers> {
  const self = randomUUID();
  const calls = create_calls();
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const received = (from: pg.Client, message: PeerMessage, pid: number) => {
    if (message.kind === 'answer') {
      if (message.to === self) calls.answer(message.call, pid, message.recipients);
      return;
    }
    if (message.from === self) return;
    const answer: PeerMessage = {
      kind: 'answer',
      call: message.call,
      to: message.from,
      recipients: deliver(message.player_ids, message.message),
    };
    from.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify(answer)]).catch(() => {});
  };
  const connect = async () => {
    const next = new pg.Client({
      connectionString: url,
      keepAlive: true,
      application_name: listener_name,
    });
    const lost = () => {
      if (client === next) client = undefined;
      next.end().catch(() => {});
      if (!closed && !retry)
        retry = setTimeout(() => {
          retry = undefined;
          void connect();
        }, reconnect_delay_ms());
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', ({ channel: on, payload, processId }) => {
      const message = on === channel ? read_peer_message(payload) : undefined;
      if (message) received(next, message, processId);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
      if (closed) await next.end();
      else client = next;
    } catch {
      lost();
    }
  };
  // Sends one call, with the list of the other processes listening at that moment.
  const send = async (sender: pg.Client, { call, payload }: Part): Promise<number> => {
    const reached = calls.open(call);
    try {
      const { rows } = await sender.query<{ listeners: number[] }>(
        `SELECT pg_notify($1, $2), array(SELECT pid FROM pg_stat_activity
           WHERE datname = current_database() AND application_name = $3
             AND pid <> pg_backend_pid()) AS listeners`,
        [channel, payload, listener_name],
      );
      calls.listened(call, rows[0]?.listeners ?? []);
    } catch {
      warn('a notification could not be passed to the other service processes');
      calls.end(call);
    }
    return reached;
  };
  await connect();
  return {
    async publish(player_ids, message) {
      const parts = notification_parts(player_ids, message, self);
      if (parts.length === 0)
        warn(
          'a notification too large to pass to the other service processes was delivered here only',
        );
      const sender = client;
      if (!sender) {
        if (parts.length > 0)
          warn(
            'the other service processes are out of reach; a notification was delivered here only',
          );
        return 0;
      }
      const reached = await Promise.all(parts.map((part) => send(sender, part)));
      return reached.reduce((sum, n) => sum + n, 0);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      calls.end();
      await client?.end().catch(() => {});
    },
  };
}
