// The table in which a store keeps the limits' counts: a row per key and open window. Ended
// windows take no part in counting and are swept at most once a minute.
export const counts_table = 'limit_counts';
export const counts_schema =
  `CREATE TABLE IF NOT EXISTS ${counts_table} (key text PRIMARY KEY, ` +
  `count integer NOT NULL, ends bigint NOT NULL, max integer NOT NULL)`;
export const sweep_ms = 60_000;
