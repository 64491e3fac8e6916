import type { CollectionName } from '../../contract/collections.ts';
import type { ChangeWatch } from '../store/change_watch.ts';

// What the console shows, each sent whole as an event of its own name when it changes.
const topics = ['ranking', 'votes', 'comments', 'day'] as const;
export type Topic = (typeof topics)[number];

// The collections whose writes change each topic. The day (processes, backups, SMS) and the
// chart's newest slot also change with time alone, and are read again on the slow beat.
const watched: Readonly<Partial<Record<CollectionName, readonly Topic[]>>> = {
  video: ['ranking', 'comments'],
  video_like: ['ranking', 'votes'],
  video_star: ['ranking', 'votes'],
  video_comment: ['ranking', 'votes', 'comments'],
  user: ['day'],
};
const watched_collections = Object.keys(watched) as CollectionName[];

// One open console's event stream.
interface ConsoleStream {
  // Answers false where the stream is too far behind (its browser reads no more).
  write(text: string): boolean;
  end(): void;
  // Whether its session is still open; one that is not is told so and ended.
  still_open(): Promise<boolean>;
}

export interface HubOptions {
  readonly watch: ChangeWatch;
  readonly read: (topic: Topic) => Promise<unknown>;
  // The change watch's beat, and the slow beat of what changes with time.
  readonly check_ms?: number;
  readonly slow_ms?: number;
  // Consoles open at once in this process, beyond which a new one is refused.
  readonly max_streams?: number;
}

export interface ConsoleHub {
  // Adds a stream, sends it every topic as it stands, then each change, until it is dropped;
  // answers the function that drops it, or undefined where too many are open.
  join(stream: ConsoleStream): (() => void) | undefined;
  // Ends every stream (the service is stopping).
  close(): void;
}

const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

// Every console open in this process shares one change watch and one read of each change: a tab
// costs the store nothing of its own. The watch runs only while a console is open.
export function create_console_hub({
  watch,
  read,
  check_ms = 1000,
  slow_ms = 10_000,
  max_streams = 50,
}: HubOptions): ConsoleHub {
  const streams = new Set<ConsoleStream>();
  const latest = new Map<Topic, string>();
  const stale = new Set<Topic>();
  const positions = new Map<CollectionName, number>();
  let timer: NodeJS.Timeout | undefined;
  // Each run of the beats while consoles are open: a beat of an earlier run that ends after
  // another has begun starts no more.
  let run = 0;
  let last_slow = 0;
  let reading: Promise<void> = Promise.resolve();

  const send = (stream: ConsoleStream, text: string) => {
    if (!stream.write(text)) drop(stream);
  };
  const drop = (stream: ConsoleStream) => {
    if (!streams.delete(stream)) return;
    stream.end();
    if (streams.size === 0) stop();
  };
  const broadcast = (text: string) => {
    for (const stream of [...streams]) send(stream, text);
  };

  const find_changes = async () => {
    const found = await Promise.all(watched_collections.map((c) => watch.position(c)));
    watched_collections.forEach((collection, i) => {
      const known = positions.get(collection);
      if (known !== undefined && known !== found[i])
        for (const topic of watched[collection] ?? []) stale.add(topic);
      positions.set(collection, found[i] as number);
    });
  };
  // Each stale topic read once and sent to every stream where it changed; one that fails to read
  // stays stale, and the consoles are told. One read at a time, so that none is sent after a
  // newer one.
  const read_stale = async () => {
    for (const topic of topics) {
      if (!stale.delete(topic)) continue;
      try {
        const text = event(topic, await read(topic));
        if (text === latest.get(topic)) continue;
        latest.set(topic, text);
        broadcast(text);
      } catch {
        stale.add(topic);
        broadcast(event('trouble', { topic }));
      }
    }
  };
  const refresh = () => (reading = reading.then(read_stale));
  const check_sessions = async () => {
    for (const stream of [...streams]) {
      if (await stream.still_open().catch(() => true)) continue;
      send(stream, event('signed_out', {}));
      drop(stream);
    }
  };
  const beat = async () => {
    await find_changes().catch(() => {});
    if (Date.now() - last_slow >= slow_ms) {
      last_slow = Date.now();
      stale.add('day').add('votes');
      await check_sessions();
      broadcast(': still here\n\n');
    }
    await refresh();
  };
  const next = (this_run: number) => {
    timer = setTimeout(() => {
      void beat().finally(() => {
        if (run === this_run) next(this_run);
      });
    }, check_ms);
  };
  // Where the collections stand is found before the first reads, so that a write made while they
  // are read is found at the next beat.
  const start = () => {
    run += 1;
    for (const topic of topics) stale.add(topic);
    last_slow = Date.now();
    reading = reading.then(() => find_changes().catch(() => {})).then(read_stale);
    next(run);
  };
  function stop() {
    run += 1;
    clearTimeout(timer);
    positions.clear();
    latest.clear();
  }

  return {
    join(stream) {
      if (streams.size >= max_streams) return undefined;
      streams.add(stream);
      if (streams.size === 1) start();
      else for (const text of latest.values()) send(stream, text);
      return () => drop(stream);
    },
    close() {
      for (const stream of [...streams]) drop(stream);
    },
  };
}
