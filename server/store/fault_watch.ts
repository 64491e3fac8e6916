import { around_operations, type Backend, type Operation } from './backends/backend.ts';
import { ServiceError } from '../errors/service_error.ts';
import type { ErrorCode } from '../../contract/errors.ts';
import { once_a_minute } from '../text/once_a_minute.ts';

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

// What each operation does to the store; the probe of health and closing say nothing of it.
const kinds: Readonly<Record<Operation, Kind | undefined>> = {
  select: 'read',
  select_json: 'read',
  count_by: 'read',
  changed: 'read',
  read_parts: 'read',
  find_session: 'read',
  sessions_of: 'read',
  account: 'read',
  has_video: 'read',
  roster_check: 'read',
  roster: 'read',
  roster_summary: 'read',
  insert: 'write',
  update: 'write',
  remove: 'write',
  insert_star: 'write',
  insert_comment: 'write',
  spend: 'write',
  bind_session: 'write',
  end_session: 'write',
  write_roster: 'write',
  remove_visitor: 'write',
  keep_phone_code: 'write',
  try_phone_code: 'write',
  phone_proven: 'read',
  shared_counts: undefined,
  stored_counts: undefined,
  health: undefined,
  close: undefined,
};

export interface FaultWatch {
  readonly backend: Backend;
  // A fault that lasts now, if any.
  standing(): ServiceError | undefined;
}

// Watches the backend's operations. A fault lasts until an operation of the kind that failed
// works again; damaged data lasts until the service is restarted on a store put right, as it
// does not mend itself. A database that is away is logged alike, but the probe of health sees
// for itself when it is back.
export function watch_faults(backend: Backend, log: (line: string) => void): FaultWatch {
  const lasting = new Map<ErrorCode, { error: ServiceError; kind: Kind }>();
  // A lasting fault is logged once a minute at most, with the count
  // of requests it failed meanwhile.
  const say_once = once_a_minute(log);
  const say = (error: ServiceError) =>
    say_once(error.code, `the store fails (${error.code}): ${error.message}`, 'requests failed');

  const watched = around_operations(backend, async (name, run) => {
    const kind = kinds[name];
    try {
      const result = await run();
      for (const [code, fault] of lasting)
        if (fault.kind === kind && code !== 'store_damaged') lasting.delete(code);
      return result;
    } catch (error) {
      if (kind && error instanceof ServiceError && is_store_fault(error)) {
        if (error.code !== 'unavailable' && !lasting.has(error.code))
          lasting.set(error.code, { error, kind });
        say(error);
      }
      throw error;
    }
  });

  return { backend: watched, standing: () => lasting.values().next().value?.error };
}
