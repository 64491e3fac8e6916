import { ServiceError } from '../errors/service_error.ts';

// A write undone because a statement of it changed fewer rows than it must; the message is the
// statement's refusal, which the feature that wrote it answers as it should.
export class RefusedWrite extends Error {
  readonly code = 'VORALUNE_REFUSED';
}

// What the database throws when a write would give two rows the same values of a unique field
// set of their table; nothing of that write is stored.
export function duplicate_record(table: string, fields: readonly string[]): ServiceError {
  return new ServiceError(
    'duplicate_record',
    `${table} already has a record with this ${fields.join(' and ')}`,
  );
}

// A store the service does not start on, rather than fail later on a statement: its message
// says why, and what to do.
export class UnfitStore extends Error {}

// Records stored before a uniqueness rule held, over which its unique index cannot be built. The
// store does not start on them, rather than run without the rule or drop records on its own.
export class DuplicateRecordsError extends UnfitStore {
  override readonly name = 'DuplicateRecordsError';

  constructor(
    readonly collection: string,
    readonly fields: readonly string[],
    readonly groups: number,
  ) {
    super(
      `the ${collection} collection holds ${groups} group(s) of records that share their ` +
        `${fields.join(' and ')}, ` +
        'where the store keeps one record each; remove the extra records, then start again',
    );
  }
}
