import { body_length, type Body } from './payload.ts';

// Bytes of large replies being written to clients, each reply body counted once however many
// sockets share it. A new version of a kept reply is read only while there is room, so that
// under slow clients phones wait for a fresh reply rather than the service holding every version
// that some socket is still taking in.
export interface WriteBudget {
  // Counts `body` as being written to one more socket, until the function it answers is called.
  writing(body: Body): () => void;
  // Resolves once `bytes` more fit, at once when nothing is being written.
  room(bytes: number): Promise<void>;
  // Bytes being written now.
  readonly bytes: number;
}

export function create_write_budget(max_bytes: number): WriteBudget {
  const sockets = new Map<Body, number>();
  let total = 0;
  let waiting: (() => void)[] = [];
  const fits = (bytes: number) => total === 0 || total + bytes <= max_bytes;

  const written = (body: Body) => {
    const left = (sockets.get(body) ?? 1) - 1;
    if (left > 0) {
      sockets.set(body, left);
      return;
    }
    sockets.delete(body);
    total -= body_length(body);
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  };

  return {
    writing(body) {
      const count = sockets.get(body) ?? 0;
      if (count === 0) total += body_length(body);
      sockets.set(body, count + 1);
      let done = false;
      return () => {
        if (!done) written(body);
        done = true;
      };
    },
    async room(bytes) {
      while (!fits(bytes)) await new Promise<void>((resolve) => waiting.push(resolve));
    },
    get bytes() {
      return total;
    },
  };
}
