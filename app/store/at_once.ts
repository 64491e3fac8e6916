import type { Operations } from './operations.ts';

// Starts a chain of calls now, beside the set-up's others: each call of it waits for the reply
// before it.
export type Chain = <T>(calls: () => Promise<T>) => Promise<T>;

const quietly = <T>(reply: Promise<T>): Promise<T> => {
  reply.catch(() => {});
  return reply;
};

// A screen's set-up starts at once every store call whose inputs it has, and chains only where a
// call needs an earlier reply; it reads the replies in the order it lists them, so that what the
// screen shows, and the failure it stops at (the first in that order), are those of the calls
// made one after another. A reply it never reads, because an earlier one stopped it, fails unseen.
//
// It ends only once every call it started has ended, so that the serial queue's next task, a tick
// due meanwhile and the preloader's hiding come after its last reply, as after calls made one by
// one; a call that a chain would make once the set-up has stopped is not sent.
export async function at_once<T>(
  store: Operations,
  set_up: (store: Operations, chain: Chain) => Promise<T>,
): Promise<T> {
  const under_way: Promise<unknown>[] = [];
  let waiting = true;
  const calls = new Proxy(store, {
    get(target, name) {
      const operation = Reflect.get(target, name) as (...args: unknown[]) => Promise<unknown>;
      return (...args: unknown[]) => {
        if (!waiting) return quietly(Promise.reject(new Error('the set-up has ended')));
        const reply = quietly(operation.apply(target, args));
        under_way.push(reply);
        return reply;
      };
    },
  });
  try {
    return await set_up(calls, (chain) => quietly(chain()));
  } finally {
    waiting = false;
    await Promise.allSettled(under_way);
  }
}
