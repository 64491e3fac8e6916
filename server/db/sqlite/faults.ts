import { ServiceError } from '../../errors/service_error.ts';
import type { ErrorCode } from '../../../contract/errors.ts';

// SQLite's codes for a store that cannot do its work whatever the request: its file is damaged,
// its disk is full, or its disk fails. The extended codes (SQLITE_IOERR_WRITE, ...) share the
// prefix of their kind.
const faults: readonly (readonly [prefix: string, code: ErrorCode])[] = [
  ['SQLITE_CORRUPT', 'store_damaged'],
  ['SQLITE_NOTADB', 'store_damaged'],
  ['SQLITE_FULL', 'store_full'],
  ['SQLITE_IOERR', 'store_io'],
];

export function sqlite_fault(error: unknown): ServiceError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  const found = faults.find(([prefix]) => code.startsWith(prefix));
  return found && new ServiceError(found[1], error instanceof Error ? error.message : undefined);
}
