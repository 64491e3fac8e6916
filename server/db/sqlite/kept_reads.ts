import type { Statement } from '../port.ts';
import type { Versions } from './thread.ts';

// Reads kept at most, about a festival's sessions and accounts twice over; the oldest go first.
const kept_at_most = 100_000;

export interface KeptReads {
  // The rows of the statement, from memory where a read of it found rows and none of its tables
  // has been written since; else as `read` gives them, kept where it found any.
  read<T>(statement: Statement, tables: readonly string[], read: () => T[]): T[];
  // A transaction of this process's writes is committed, with the counts as it began and ended:
  // what moved before it began, others wrote.
  committed(before: Versions, after: Versions): void;
  // This process wrote to the tables, other than by inserts, which leave every row that a kept
  // read found as it was.
  written(tables: readonly string[]): void;
}

interface Kept {
  readonly rows: readonly unknown[];
  readonly tables: readonly string[];
  // Each table's count of forgettings when the rows were read.
  readonly forgotten: readonly number[];
}

// What the SQLite store keeps in memory of lookups (the session a vote comes with, its visitor's
// account, the video it is for), so that a vote reads nothing on the service's thread but one
// small page, and that only when something was committed since the last vote. The tables' counts
// of writes (`versions`, changes.ts) say where another process (an organiser's command) has
// written: what is kept of each table whose count moved for another reason than this process's
// writes is forgotten, and read again. Only tables whose writes are counted can be kept.
export function create_kept_reads(versions: () => Versions, at_most = kept_at_most): KeptReads {
  const kept = new Map<string, Kept>();
  // Statements' texts by number, so that keys stay short.
  const texts = new Map<string, number>();
  // The tables that kept reads have named, each with the count of writes this process knows of
  // it, and how many times what is kept of it was forgotten.
  const known = new Map<string, number>();
  const forgotten = new Map<string, number>();

  const forget = (table: string) => forgotten.set(table, (forgotten.get(table) ?? 0) + 1);
  // Forgets each table written since the counts it knows, and knows the counts given from then.
  // The counts as they stand are the same object until something was written.
  let caught_up: Versions | undefined;
  const catch_up = (counts: Versions) => {
    if (counts === caught_up) return;
    caught_up = counts;
    for (const [table, seen] of known) {
      const count = counts[table] ?? 0;
      if (count > seen) {
        forget(table);
        known.set(table, count);
      }
    }
  };
  const advance = (counts: Versions) => {
    for (const [table, seen] of known) known.set(table, Math.max(counts[table] ?? 0, seen));
  };
  const key_of = ({ sql, params }: Statement) => {
    let text = texts.get(sql);
    if (text === undefined) {
      // Texts are few (a lookup's text is made once); should they not be, all starts afresh.
      if (texts.size >= at_most) {
        texts.clear();
        kept.clear();
      }
      texts.set(sql, (text = texts.size));
    }
    return `${text}:${JSON.stringify(params)}`;
  };
  const fresh = (entry: Kept) =>
    entry.tables.every((table, i) => (forgotten.get(table) ?? 0) === entry.forgotten[i]);

  return {
    read<T>(statement: Statement, tables: readonly string[], read: () => T[]): T[] {
      const counts = versions();
      if (!tables.every((table) => Object.hasOwn(counts, table))) return read();
      catch_up(counts);
      // A table named for the first time is known as it stands: the read below sees it so.
      for (const table of tables) if (!known.has(table)) known.set(table, counts[table] ?? 0);
      const key = key_of(statement);
      const entry = kept.get(key);
      if (entry && fresh(entry)) return entry.rows as T[];
      kept.delete(key);
      const rows = read();
      if (rows.length === 0) return rows;
      kept.set(key, { rows, tables, forgotten: tables.map((table) => forgotten.get(table) ?? 0) });
      if (kept.size > at_most) kept.delete(kept.keys().next().value as string);
      return rows;
    },
    committed(before, after) {
      catch_up(before);
      advance(after);
    },
    written(tables) {
      for (const table of tables) forget(table);
    },
  };
}
