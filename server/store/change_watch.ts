import type { CollectionName } from '../../contract/collections.ts';
import type { Records } from './records.ts';

// Where each collection stands, checked afresh for every request that asks, one check at a time
// per collection: a request waits for a check that began after it came, which the requests that
// came meanwhile share, so that a crowd costs the database a check per round trip rather than
// one per request. A position counts the checks that found a write since the one before.
export interface ChangeWatch {
  // The collection's position as of a check that began after this call.
  position(collection: CollectionName): Promise<number>;
  // The position found by the last check that ended, if one has: what is read from the store
  // from now on holds every write up to it.
  latest(collection: CollectionName): number | undefined;
}

interface Watched {
  mark?: string;
  position: number;
  running?: Promise<number>;
  next?: Promise<number>;
}

const ignore = () => {};

export function create_change_watch(records: Pick<Records, 'changed'>): ChangeWatch {
  const collections = new Map<CollectionName, Watched>();
  const watched = (collection: CollectionName) => {
    let found = collections.get(collection);
    if (!found) collections.set(collection, (found = { position: 0 }));
    return found;
  };

  const check = (collection: CollectionName, state: Watched): Promise<number> => {
    const running = records.changed(collection, state.mark).then(({ mark, changed }) => {
      if (changed && state.mark !== undefined) state.position += 1;
      state.mark = mark;
      return state.position;
    });
    state.running = running;
    void running.then(ignore, ignore).then(() => {
      if (state.running === running) delete state.running;
    });
    return running;
  };

  return {
    position(collection) {
      const state = watched(collection);
      if (!state.running) return check(collection, state);
      state.next ??= state.running.then(ignore, ignore).then(() => {
        delete state.next;
        return check(collection, state);
      });
      return state.next;
    },
    latest(collection) {
      const state = watched(collection);
      return state.mark === undefined ? undefined : state.position;
    },
  };
}
