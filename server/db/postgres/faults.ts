import pg from 'pg';
import type { ErrorCode } from '../../../contract/errors.ts';
import { ServiceError } from '../../errors/service_error.ts';
import { duplicate_record, RefusedWrite, UnfitStore } from '../refusals.ts';
import { unique_index, type TableSpec } from '../tables.ts';

// Server states that mean "the database does not answer now", as opposed to a statement that
// failed: the server shutting down or starting, too many connections, out of memory.
const unavailable_states = new Set(['57P01', '57P02', '57P03', '53300', '53400']);

// Whether the database is away: a connection exception (SQLSTATE class 08) or one of the states
// above, a failure of the socket (ECONNREFUSED, ETIMEDOUT, ...), or any other failure that is
// neither an error reply of the server nor one of the store's own, such as the driver's
// "Connection terminated" and its timeouts. A fault of the service's own code (a TypeError, say)
// is none of these, and fails as it is rather than pass for a database that is away.
const own_faults = [ServiceError, RefusedWrite, UnfitStore, TypeError, RangeError, ReferenceError];

export function is_unavailable(error: unknown): boolean {
  if (own_faults.some((kind) => error instanceof kind)) return false;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('08') || unavailable_states.has(code)))
    return true;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return !(error instanceof pg.DatabaseError);
}

// A unique index of a table refused the write (SQLSTATE 23505 names it); a clash of two new ids
// is not the caller's doing.
function duplicate(error: unknown, specs: readonly TableSpec[]): unknown {
  const { code, table, constraint } = error as {
    code?: unknown;
    table?: unknown;
    constraint?: unknown;
  };
  if (code !== '23505') return error;
  const found = specs.find(({ name }) => name === table);
  const fields = found?.unique?.find((set) => unique_index(found.name, set) === constraint);
  return found && fields ? duplicate_record(found.name, fields) : error;
}

// Server states that mean the store cannot do its work, whatever the request: its disk is full
// or fails, or its data is damaged.
const fault_states: Readonly<Record<string, ErrorCode>> = {
  53100: 'store_full',
  58000: 'store_io',
  58030: 'store_io',
  XX001: 'store_damaged',
  XX002: 'store_damaged',
};

// The failure as the port throws it.
export function service_failure(error: unknown, specs: readonly TableSpec[]): unknown {
  if (is_unavailable(error)) return new ServiceError('unavailable');
  const fault = fault_states[String((error as { code?: unknown } | null)?.code)];
  return fault
    ? new ServiceError(fault, error instanceof Error ? error.message : undefined)
    : duplicate(error, specs);
}
