import { connect, createServer, type Server, type Socket } from 'node:net';

// A TCP relay to a database server that a test can take down: `refuse` drops every connection
// and every new one, as a stopped server would; `hang` takes new connections and never answers,
// as a server behind a broken network would; `up` relays again.
export interface DatabaseLink {
  readonly port: number;
  set(state: 'up' | 'refuse' | 'hang'): void;
  close(): Promise<void>;
}

export async function link_to(host: string, port: number): Promise<DatabaseLink> {
  let state: 'up' | 'refuse' | 'hang' = 'up';
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    if (state === 'refuse') return client.destroy();
    if (state === 'hang') return;
    const upstream = connect(port, host);
    track(upstream);
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    set(next) {
      state = next;
      if (next !== 'up') for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
