import { connect, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

// One thread of the splash lookup's driver: keep-alive connections that each send a request as
// soon as the one before is answered, written as raw bytes and read with the least parsing that
// finds where a reply ends, so that the driver costs far less than what it measures. The thread
// sends from the start; the replies counted are those that end between the 'mark' and 'stop'
// messages, by which the main thread brackets its reading of the server's CPU time.
export interface SplashJob {
  readonly port: number;
  readonly connections: number;
  // Whole requests, head and all, sent in turn.
  readonly requests: readonly string[];
}

export interface SplashResult {
  readonly answered: number;
  // Replies other than 200, and connections lost.
  readonly failed: number;
  readonly ms: number[];
}

const head_end = Buffer.from('\r\n\r\n');
const content_length = /\r\ncontent-length: *([0-9]+)/i;

// The length of the first whole reply in `data`, its status, or nothing while it is not all there.
function whole_reply(data: Buffer): { length: number; status: number } | undefined {
  const end = data.indexOf(head_end);
  if (end < 0) return undefined;
  const head = data.toString('latin1', 0, end);
  const length = content_length.exec(head)?.[1];
  if (length === undefined) throw new Error(`a reply without Content-Length: ${head}`);
  const whole = end + head_end.length + Number(length);
  return data.length < whole ? undefined : { length: whole, status: Number(head.slice(9, 12)) };
}

function run({ port, connections, requests }: SplashJob, to: NonNullable<typeof parentPort>) {
  let counting = false;
  let stopped = false;
  let next = 0;
  const result = { answered: 0, failed: 0, ms: [] as number[] };
  const sockets: Socket[] = [];
  const open = () => {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    let data: Buffer = Buffer.alloc(0);
    let sent = 0;
    const send = () => {
      if (stopped) return socket.end();
      sent = performance.now();
      socket.write(requests[next++ % requests.length] as string, 'latin1');
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      data = data.length === 0 ? chunk : Buffer.concat([data, chunk]);
      const reply = whole_reply(data);
      if (!reply) return;
      data = data.subarray(reply.length);
      if (counting) {
        if (reply.status === 200) result.answered += 1;
        else result.failed += 1;
        result.ms.push(performance.now() - sent);
      }
      send();
    });
    socket.on('error', () => {
      if (counting && !stopped) result.failed += 1;
    });
    socket.on('close', () => {
      if (!stopped) open();
    });
    sockets.push(socket);
  };
  for (let i = 0; i < connections; i += 1) open();
  to.on('message', (message: 'mark' | 'stop') => {
    if (message === 'mark') {
      counting = true;
      return;
    }
    counting = false;
    stopped = true;
    for (const socket of sockets) socket.destroy();
    to.postMessage({ ...result } satisfies SplashResult);
    to.close();
  });
}

if (parentPort) run(workerData as SplashJob, parentPort);
