import { AsyncLocalStorage } from 'node:async_hooks';

// The client addresses whose requests a database operation serves: one request's, or those of
// all the requests that one shared read answers (the reply cache adds each that joins it). They
// are carried along the requests' own calls however deep in the features those run, so that a
// database can bound what one address takes of it. Work that no request asked for (sweeps,
// watches, the organiser's commands) has none.
const askers = new AsyncLocalStorage<ReadonlySet<string>>();

export function asked_by<T>(addresses: ReadonlySet<string>, work: () => T): T {
  return askers.run(addresses, work);
}

export function asking_addresses(): ReadonlySet<string> | undefined {
  return askers.getStore();
}
