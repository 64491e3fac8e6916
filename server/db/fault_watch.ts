import type { ErrorCode } from '../../contract/errors.ts';
import { ServiceError } from '../errors/service_error.ts';
import { once_a_minute } from '../text/once_a_minute.ts';
import type { Database } from './port.ts';

// Faults of the store itself, as opposed to requests it refuses: while one lasts, every request
// of its kind fails alike.
const fault_codes: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'unavailable',
  'store_damaged',
  'store_full',
  'store_io',
]);

export function is_store_fault(error: ServiceError): boolean {
  return fault_codes.has(error.code);
}

type Kind = 'read' | 'write';

export interface FaultWatch {
  readonly db: Database;
  // A fault that lasts now, if any.
  standing(): ServiceError | undefined;
}

// Watches the database's operations, each a read or a write; closing says nothing of the store,
// and the probe of health says only of tables changed under the service, which it alone looks
// for (and sees again at each probe). A fault lasts until an operation of the kind that failed
// works again; damaged data lasts until the service is restarted on a store put right, as it does
// not mend itself. A database that is away is logged alike, but the probe of health sees for
// itself when it is back.
export function watch_faults(db: Database, log: (line: string) => void): FaultWatch {
  const lasting = new Map<ErrorCode, { error: ServiceError; kind: Kind }>();
  // A lasting fault is logged once a minute at most, with the count
  // of requests it failed meanwhile.
  const say_once = once_a_minute(log);
  const say = (error: ServiceError) =>
    say_once(error.code, `the store fails (${error.code}): ${error.message}`, 'requests failed');

  const around = async <T>(kind: Kind, run: () => Promise<T>): Promise<T> => {
    try {
      const result = await run();
      for (const [code, fault] of lasting)
        if (fault.kind === kind && code !== 'store_damaged') lasting.delete(code);
      return result;
    } catch (error) {
      if (error instanceof ServiceError && is_store_fault(error)) {
        if (error.code !== 'unavailable' && !lasting.has(error.code))
          lasting.set(error.code, { error, kind });
        say(error);
      }
      throw error;
    }
  };

  const watched: Database = {
    dialect: db.dialect,
    shared: db.shared,
    read: (statement) => around('read', () => db.read(statement)),
    read_kept: (statement, tables) => around('read', () => db.read_kept(statement, tables)),
    read_text: (statement) => around('read', () => db.read_text(statement)),
    changed: (table, since) => around('read', () => db.changed(table, since)),
    read_parts: (table, where, fields, since) =>
      around('read', () => db.read_parts(table, where, fields, since)),
    write: (statements, tables) => around('write', () => db.write(statements, tables)),
    checked_write: (key, statements, tables) =>
      around('write', () => db.checked_write(key, statements, tables)),
    write_and_read: (write, read, tables) =>
      around('write', () => db.write_and_read(write, read, tables)),
    insert: (table, columns, rows) => around('write', () => db.insert(table, columns, rows)),
    health: async () => {
      try {
        await db.health();
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'store_damaged') say(error);
        throw error;
      }
    },
    close: () => db.close(),
  };
  return { db: watched, standing: () => lasting.values().next().value?.error };
}
