import type pg from 'pg';
import type { OwnTable } from '../column_check.ts';
import { quote } from '../dialect.ts';
import type { TableSpec } from '../tables.ts';

// Every statement that changes a collection logs, by a trigger in its own transaction, the seqs
// of the records it changed and its transaction's id: committed with the write or not at all, so
// that no write is answered that the log misses, whatever process made it or fails after. A
// process that keeps a reply holds the snapshot it read it in (pg_current_snapshot), and the
// writes since are the entries that snapshot did not see. Old entries go, and the greatest
// transaction id among them is kept as the floor: a snapshot whose oldest running transaction is
// not above the floor may have missed what went, and reads afresh.
// The types as PostgreSQL names them (timestamptz is "timestamp with time zone").
export const change_log_tables: readonly OwnTable[] = [
  {
    name: 'store_changes',
    columns: [
      ['collection', 'text', 'NOT NULL'],
      ['txid', 'xid8', 'NOT NULL'],
      ['seqs', 'bigint[]', 'NOT NULL'],
      ['at', 'timestamp with time zone', 'NOT NULL DEFAULT now()'],
    ],
    primary_key: [],
  },
  {
    name: 'store_changes_floor',
    columns: [
      ['one', 'boolean', 'PRIMARY KEY DEFAULT true CHECK (one)'],
      ['txid', 'xid8', 'NOT NULL'],
    ],
    primary_key: ['one'],
  },
];

export const change_log_statements = [
  'CREATE INDEX IF NOT EXISTS store_changes_collection_txid ON store_changes (collection, txid)',
  // The function finds the log in the schema it was made in, whoever writes.
  `CREATE OR REPLACE FUNCTION store_log_changes() RETURNS trigger LANGUAGE plpgsql
    SET search_path FROM CURRENT AS $$
    BEGIN
      INSERT INTO store_changes (collection, txid, seqs)
        SELECT TG_TABLE_NAME, pg_current_xact_id(), array_agg(seq) FROM changed HAVING count(*) > 0;
      RETURN NULL;
    END $$`,
];

const events = [
  ['insert', 'NEW'],
  ['update', 'NEW'],
  ['delete', 'OLD'],
] as const;

// One trigger per logged table and kind of write, made where missing: a start that finds them
// takes no lock on the collections, which the other processes go on serving.
export async function create_log_triggers(
  client: pg.PoolClient,
  specs: readonly TableSpec[],
): Promise<void> {
  const tables = specs.filter((spec) => spec.writes === 'logged');
  const { rows } = await client.query<{ name: string }>(
    'SELECT tgname AS name FROM pg_trigger WHERE tgrelid = ANY($1::regclass[]) ' +
      'AND NOT tgisinternal',
    [tables.map((table) => quote(table.name))],
  );
  const found = new Set(rows.map((row) => row.name));
  for (const table of tables) {
    for (const [event, side] of events) {
      const name = `${table.name}_${event}_logged`;
      if (found.has(name)) continue;
      await client.query(
        `CREATE TRIGGER ${quote(name)} AFTER ${event.toUpperCase()} ON ${quote(table.name)} ` +
          `REFERENCING ${side} TABLE AS changed FOR EACH STATEMENT EXECUTE ` +
          `FUNCTION store_log_changes()`,
      );
    }
  }
}

// $2, a snapshot: whether the log's floor has passed it, and the entries of collection $1 that
// it did not see.
const missed =
  'pg_snapshot_xmin($2::pg_snapshot) <= coalesce((SELECT txid FROM ' +
  "store_changes_floor), '0'::xid8)";
const unseen =
  'FROM store_changes WHERE collection = $1 AND txid >= pg_snapshot_xmin($2::pg_snapshot) AND ' +
  'NOT pg_visible_in_snapshot(txid, $2::pg_snapshot)';

export const mark_sql = 'SELECT pg_current_snapshot()::text AS mark';
export const changed_sql =
  `SELECT pg_current_snapshot()::text AS mark, ${missed} OR EXISTS ` +
  `(SELECT 1 ${unseen}) AS changed`;

// Entries older than any reply is kept without a check: a reply whose snapshot is older reads
// afresh.
export const sweep_every_ms = 60_000;
export const sweep_sql = `WITH gone AS (
    DELETE FROM store_changes WHERE at < now() - interval '5 minutes' RETURNING txid
  )
  INSERT INTO store_changes_floor (txid) SELECT max(txid) FROM gone HAVING count(*) > 0
  ON CONFLICT (one) DO UPDATE SET txid = greatest(store_changes_floor.txid, excluded.txid)`;
