import { ServiceError } from '../../errors/service_error.ts';
import { asked_by, asking_addresses } from '../askers.ts';

// Runs the reads of each client address with at most `bound` of them at once, waiting for a
// connection or running; beyond, a read is refused with a 503 that says to try again shortly, so
// that one address cannot fill the line that every visitor's reads wait in. A read shared by the
// requests of several addresses counts against the first of them with room, and is made as that
// address's alone. Reads that no request asked for are not counted. An address is forgotten once
// none of its reads is left.
export function create_address_reads(bound: number): <T>(read: () => Promise<T>) => Promise<T> {
  const reading = new Map<string, number>();
  return async (read) => {
    const addresses = asking_addresses();
    if (addresses === undefined || addresses.size === 0) return read();
    const address = [...addresses].find((given) => (reading.get(given) ?? 0) < bound);
    if (address === undefined)
      throw new ServiceError('store_busy', undefined, { 'retry-after': '1' });
    reading.set(address, (reading.get(address) ?? 0) + 1);
    try {
      return await asked_by(new Set([address]), read);
    } finally {
      const left = (reading.get(address) ?? 1) - 1;
      if (left === 0) reading.delete(address);
      else reading.set(address, left);
    }
  };
}
