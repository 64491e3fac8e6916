import type { StoredRecord } from '../query.ts';
import { session_table } from './rule_statements.ts';
import type { Versions } from '../../db/sqlite/thread.ts';

// What a vote asks of the store, read from it the first time only.
export interface MemoryReads {
  session(hash: string): { user_id: string; created: number } | undefined;
  account(id: string): StoredRecord | undefined;
  has_video(id: string): boolean;
  // The tables' counts of writes as they stand (db/sqlite/changes.ts).
  versions(): Versions;
}

// The tables whose records the memory holds.
const held = [session_table, 'user', 'video'] as const;
type Held = (typeof held)[number];

// What the SQLite store keeps in memory so that a vote reads nothing on the service's thread but
// one small page, and that only when something was committed since the last vote: the visitor
// each session is bound to, those visitors' accounts, and the video ids that exist. Each is read
// from the store when first asked for, and changed by this process's writes that change it. The
// tables' counts of writes say where another process (an organiser's command) has written: the
// memory forgets what it holds of each table whose count moved for another reason than this
// process's writes, and reads it again.
export function create_memory(reads: MemoryReads) {
  const sessions = new Map<string, { user_id: string; created: number }>();
  const sessions_of = new Map<string, Set<string>>();
  const accounts = new Map<string, StoredRecord>();
  const videos = new Set<string>();
  const known = new Map<Held, number>();

  const forget: Record<Held, () => void> = {
    [session_table]: () => {
      sessions.clear();
      sessions_of.clear();
    },
    user: () => accounts.clear(),
    video: () => videos.clear(),
  };
  // Forgets each table written since the counts it knows, and knows the counts given from then.
  const catch_up = (counts: Versions) => {
    for (const table of held) {
      const count = counts[table] ?? 0;
      if (count > (known.get(table) ?? 0)) forget[table]();
      known.set(table, Math.max(count, known.get(table) ?? 0));
    }
  };
  const advance = (counts: Versions) => {
    for (const table of held) known.set(table, Math.max(counts[table] ?? 0, known.get(table) ?? 0));
  };
  const end_session = (hash: string) => {
    const session = sessions.get(hash);
    sessions.delete(hash);
    if (session) sessions_of.get(session.user_id)?.delete(hash);
  };
  const end_sessions_of = (user_id: string) => {
    for (const hash of sessions_of.get(user_id) ?? []) sessions.delete(hash);
    sessions_of.delete(user_id);
  };
  catch_up(reads.versions());

  return {
    session(hash: string, born_after: number): string | undefined {
      catch_up(reads.versions());
      let session = sessions.get(hash);
      if (!session) {
        session = reads.session(hash);
        if (!session) return undefined;
        sessions.set(hash, session);
        sessions_of.set(session.user_id, (sessions_of.get(session.user_id) ?? new Set()).add(hash));
      }
      return session.created > born_after ? session.user_id : undefined;
    },
    account(id: string): StoredRecord | undefined {
      catch_up(reads.versions());
      const account = accounts.get(id) ?? reads.account(id);
      if (account) accounts.set(id, account);
      return account;
    },
    has_video(id: string): boolean {
      catch_up(reads.versions());
      if (videos.has(id)) return true;
      if (!reads.has_video(id)) return false;
      videos.add(id);
      return true;
    },
    // A transaction of this process's writes is committed, with the counts as it began and ended:
    // what moved before it began, others wrote. The caller then tells what its writes changed.
    committed(before: Versions, after: Versions): void {
      catch_up(before);
      advance(after);
    },
    // The one place where what the memory holds of sessions changes for this process's writes:
    // a session bound (which may have ended the visitor's others, so they are read again), a
    // session ended, a visitor's sessions ended.
    sessions_written(change: {
      bound?: { hash: string; user_id: string; created: number };
      ended?: string;
      ended_of?: string;
    }): void {
      if (change.ended !== undefined) end_session(change.ended);
      if (change.ended_of !== undefined) end_sessions_of(change.ended_of);
      if (change.bound) {
        const { hash, user_id, created } = change.bound;
        end_sessions_of(user_id);
        sessions.set(hash, { user_id, created });
        sessions_of.set(user_id, new Set([hash]));
      }
    },
    videos_added(ids: readonly string[]): void {
      for (const id of ids) videos.add(id);
    },
    // A write of this process that may have changed or removed records the memory holds.
    rewritten(table: 'user' | 'video'): void {
      forget[table]();
    },
  };
}
