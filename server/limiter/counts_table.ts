import type { TableSpec } from '../db/tables.ts';

// The table in which a store keeps the limits' counts: a row per key and open window. Ended
// windows take no part in counting and are swept at most once a minute.
export const counts_table = 'limit_counts';

export const counts_table_spec: TableSpec = {
  name: counts_table,
  columns: { key: 'text', count: 'integer', ends: 'bigint', max: 'integer' },
  primary_key: ['key'],
};

export const sweep_ms = 60_000;
