import type { Database } from '../db/port.ts';
import { session_bind, session_end, session_list, session_table } from './session_statements.ts';

// Sessions by the digest of their cookie (the store's records find the account one is bound
// to): binding one; the digests of a visitor's sessions bound after `born_after` (ms since the
// epoch), newest first; ending one.
export interface Sessions {
  bind(hash: string, user_id: string, now: number, born_after: number): Promise<void>;
  of(user_id: string, born_after: number): Promise<string[]>;
  end(hash: string): Promise<void>;
}

export function create_sessions(db: Database): Sessions {
  const { dialect } = db;
  const tables = [session_table];
  return {
    async bind(hash, user_id, now, born_after) {
      await db.checked_write(
        user_id,
        session_bind(dialect, hash, user_id, now, born_after),
        tables,
      );
    },
    async of(user_id, born_after) {
      const found = await db.read<{ hash: string }>(session_list(dialect, user_id, born_after));
      return found.map(({ hash }) => hash);
    },
    async end(hash) {
      await db.write([session_end(dialect, hash)], tables);
    },
  };
}
