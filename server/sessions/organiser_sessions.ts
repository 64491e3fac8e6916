import { statement } from '../db/dialect.ts';
import type { Database } from '../db/port.ts';
import type { TableSpec } from '../db/tables.ts';

// The sessions of the organiser's console, each opened by the organiser's key: the digest of its
// cookie and when it was opened (ms since the epoch). Kept in the store, so that every process of
// a festival knows them; no store request reaches the table.
const organiser_session_table = 'organiser_session';

export const organiser_session_table_spec: TableSpec = {
  name: organiser_session_table,
  columns: { hash: 'text', created: 'whole' },
  primary_key: ['hash'],
};

// The consoles open at once: a festival has a laptop or two, and the oldest go beyond these.
const kept_sessions = 50;

// Opening one (which forgets those opened before `born_after`, and the oldest beyond the ones
// kept); whether one is open and was opened after `born_after`; ending one.
export interface OrganiserSessions {
  open(hash: string, now: number, born_after: number): Promise<void>;
  holds(hash: string, born_after: number): Promise<boolean>;
  end(hash: string): Promise<void>;
}

export function create_organiser_sessions(db: Database): OrganiserSessions {
  const { dialect } = db;
  const tables = [organiser_session_table];
  return {
    async open(hash, now, born_after) {
      await db.write(
        [
          statement(
            dialect,
            (mark) =>
              `INSERT INTO ${organiser_session_table} (hash, created) VALUES (${mark(hash)}, ` +
              `${mark(now, 'bigint')})`,
          ),
          statement(
            dialect,
            (mark) =>
              `DELETE FROM ${organiser_session_table} WHERE created <= ` +
              `${mark(born_after, 'bigint')} OR hash IN (SELECT hash FROM ` +
              `${organiser_session_table} ORDER BY created DESC, hash ` +
              `${dialect.limit(undefined, mark)} OFFSET ${mark(kept_sessions, 'bigint')})`,
          ),
        ],
        tables,
      );
    },
    async holds(hash, born_after) {
      const found = await db.read(
        statement(
          dialect,
          (mark) =>
            `SELECT 1 AS open FROM ${organiser_session_table} WHERE hash = ${mark(hash)} AND ` +
            `created > ${mark(born_after, 'bigint')}`,
        ),
      );
      return found.length > 0;
    },
    async end(hash) {
      await db.write(
        [
          statement(
            dialect,
            (mark) => `DELETE FROM ${organiser_session_table} WHERE hash = ${mark(hash)}`,
          ),
        ],
        tables,
      );
    },
  };
}
