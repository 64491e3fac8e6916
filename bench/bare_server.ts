import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

// The yardstick of the splash lookup: a bare node:http server, in a process of its own, that
// answers every request with the status, headers and body the service gave one lookup (the file
// named first, as splash.ts writes it). Prints its port once it listens on 127.0.0.1.
export interface FixedReply {
  readonly status: number;
  readonly headers: readonly [string, string][];
  readonly body: string;
}

const reply = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as FixedReply;
const body = Buffer.from(reply.body, 'base64');
// As node:http takes raw headers: names and values in one flat list.
const headers = [...reply.headers, ['content-length', String(body.length)]].flat();

const server = createServer((request, response) => {
  request.resume();
  response.writeHead(reply.status, headers);
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening on ${typeof address === 'object' && address ? address.port : ''}`);
});
