import pg from 'pg';

// Other service processes sharing the store: a notification for players not connected here is
// passed on to them, and theirs reach the devices connected here.
export interface PushPeers {
  publish(player_ids: readonly string[], message: string): void;
  close(): Promise<void>;
}

export type Deliver = (player_ids: readonly string[], message: string) => void;

const channel = 'voralune_push';
// PostgreSQL takes notification payloads under 8000 bytes.
const payload_limit = 7900;
const reconnect_ms = 1000;

// Player ids in groups whose payloads each fit a notification; none when the message alone
// does not fit.
export function payloads(player_ids: readonly string[], message: string): string[] {
  const make = (ids: readonly string[]) => JSON.stringify({ player_ids: ids, message });
  if (Buffer.byteLength(make(player_ids.slice(0, 1))) > payload_limit) return [];
  const groups: string[][] = [[]];
  for (const id of player_ids) {
    const group = groups.at(-1) as string[];
    if (group.length > 0 && Buffer.byteLength(make([...group, id])) > payload_limit) groups.push([id]);
    else group.push(id);
  }
  return groups.filter((group) => group.length > 0).map(make);
}

function read_payload(text: string | undefined): { player_ids: string[]; message: string } | undefined {
  try {
    const { player_ids, message } = JSON.parse(text ?? '') as { player_ids?: unknown; message?: unknown };
    if (Array.isArray(player_ids) && player_ids.every((id) => typeof id === 'string') && typeof message === 'string') return { player_ids, message };
  } catch {
    // not one of ours: ignored
  }
  return undefined;
}

// LISTEN/NOTIFY on the store's PostgreSQL, on one connection of its own that is opened again
// whenever it is lost; notifications sent meanwhile are dropped, as a push service drops those
// for a device that is away. Resolves once it listens, or has failed to for the first time.
export async function create_pg_peers(url: string, deliver: Deliver, warn: (text: string) => void): Promise<PushPeers> {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async () => {
    const next = new pg.Client({ connectionString: url, keepAlive: true });
    const lost = () => {
      if (client === next) client = undefined;
      next.end().catch(() => {});
      if (!closed && !retry) retry = setTimeout(() => { retry = undefined; void connect(); }, reconnect_ms);
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', ({ channel: from, payload }) => {
      const received = from === channel ? read_payload(payload) : undefined;
      if (received) deliver(received.player_ids, received.message);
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
  await connect();

  return {
    publish(player_ids, message) {
      const parts = payloads(player_ids, message);
      if (parts.length === 0) warn('a notification too large to pass to the other service processes was delivered here only');
      for (const part of parts) {
        if (!client) warn('the other service processes are out of reach; a notification was delivered here only');
        client?.query('SELECT pg_notify($1, $2)', [channel, part]).catch(() => warn('a notification could not be passed to the other service processes'));
      }
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}
