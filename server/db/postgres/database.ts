import pg from 'pg';
import type { CollectionName } from '../../../contract/collections.ts';
import { create_bounded_queue } from '../bounded_queue.ts';
import { ServiceError } from '../../errors/service_error.ts';
import type { ErrorCode } from '../../../contract/errors.ts';
import { create_key_turns } from './key_turns.ts';
import {
  open_end,
  part_records,
  parts_holding,
  type PartsRead,
  type PartsSince,
  type RangeRead,
} from '../../store/parts.ts';
import { where_equal, type Condition, type Pair, type StoredRecord } from '../../store/query.ts';
import { new_record, tables, type Table } from '../../store/schema.ts';
import { create_pg_counts } from '../../limiter/pg_counts.ts';
import {
  duplicate_record,
  roster_answer,
  spent,
  type Backend,
} from '../../store/backends/backend.ts';
import { changed_sql, changes_sql, mark_sql, sweep_every_ms, sweep_sql } from './changes.ts';
import {
  comment_statement,
  roster_check,
  roster_entries,
  roster_summary,
  roster_written,
  session_bind,
  session_end,
  session_find,
  session_list,
  star_statements,
  visitor_removed,
  type GuardedSql,
} from '../../store/backends/rule_statements.ts';
import {
  code_open,
  code_try_outcome,
  phone_code_kept,
  phone_code_proven,
  phone_code_state,
  phone_code_tried,
  type CodeState,
} from '../../sms/code_statements.ts';
import { prepare_schema } from './schema.ts';
import {
  balanced,
  column,
  quote,
  record_columns,
  table_of,
  unique_index,
} from '../../store/backends/shared_sql.ts';

type Sql = { text: string; values: unknown[] };

// Enough connections for concurrent commits to share WAL flushes; few enough for several
// service processes to share one server's default of 100.
const pool_size = 16;
// Requests wait their turn for a connection in a line of this length, and are refused with a 503
// beyond it; one key's checked writes (one visitor's, say) hold one connection at a time and
// wait for it in a line of their own, so that no visitor takes the pool from the others.
const waiting_for_connection = 512 * pool_size;
const waiting_per_key = 64;
// A database that is down or unreachable is reported within these bounds instead of holding
// requests open.
const connect_timeout_ms = 3000;
const query_timeout_ms = 15_000;

const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

// The first key of the advisory locks that put one visitor's checked writes one after another
// (the second is a hash of the visitor's id); the schema's lock is a key of another kind.
const visitor_lock = 7_360_212;

// Numbers the parameters of one statement as its parts are written.
class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

// translate() folds ASCII letters only, where lower() would fold every letter the locale knows;
// strpos() takes the value literally, where LIKE would read % and _ in it as patterns.
function ascii_lower(sql: string): string {
  return `translate(${sql}, '${upper}', '${upper.toLowerCase()}')`;
}

function condition_sql(collection: CollectionName, condition: Condition, params: Params): string {
  switch (condition.kind) {
    case 'all':
      return 'TRUE';
    case 'equal': {
      const compounds = condition.any_of.map((pairs) =>
        balanced(
          pairs.map(([field, value]) => `${column(collection, field)} = ${params.add(value)}`),
          'AND',
          'TRUE',
        ),
      );
      return balanced(compounds, 'OR', 'FALSE');
    }
    case 'like':
      return (
        `strpos(${ascii_lower(column(collection, condition.field))}, ` +
        `${ascii_lower(`${params.add(condition.value)}::text`)}) > 0`
      );
    case 'in':
      return (
        `${column(collection, condition.field)} = ` + `ANY(${params.add(condition.values)}::text[])`
      );
    case 'not_in':
      return (
        `NOT (${column(collection, condition.field)} = ` +
        `ANY(${params.add(condition.values)}::text[]))`
      );
  }
}

// Server states and socket failures that mean "the database does not answer now", as opposed to
// a statement that failed.
const unavailable_states = new Set(['57P01', '57P02', '57P03', '53300', '53400']);

function is_unavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('08') || unavailable_states.has(code)))
    return true;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ETIMEDOUT, ...
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error/.test(
    message,
  );
}

// A unique index of the schema refused the write (SQLSTATE 23505 names it); a clash of two new
// ids is not the caller's doing.
function refused_write(error: unknown): unknown {
  const { code, table, constraint } = error as {
    code?: unknown;
    table?: unknown;
    constraint?: unknown;
  };
  if (code !== '23505') return error;
  const found = tables.find((t) => t.name === table);
  const fields = found?.unique.find((set) => unique_index(found.name, set) === constraint);
  return found && fields ? duplicate_record(found.name, fields) : error;
}

// Server states that mean the store cannot do its work, whatever the request: its disk is full
// or fails, or its data is damaged.
const fault_states: Readonly<Record<string, ErrorCode>> = {
  53100: 'store_full',
  58000: 'store_io',
  58030: 'store_io',
  XX001: 'store_damaged',
  XX002: 'store_damaged',
};

function service_failure(error: unknown): unknown {
  if (is_unavailable(error)) return new ServiceError('unavailable');
  const fault = fault_states[String((error as { code?: unknown } | null)?.code)];
  return fault
    ? new ServiceError(fault, error instanceof Error ? error.message : undefined)
    : refused_write(error);
}

function select_sql(table: Table, condition: Condition, limit: number | undefined): Sql {
  const params = new Params();
  const where = condition_sql(table.name, condition, params);
  return {
    text:
      `SELECT ${record_columns(table)} FROM ${quote(table.name)} WHERE ${where} ORDER BY ` +
      `seq LIMIT ${params.add(limit ?? null)}`,
    values: params.values,
  };
}

// row_to_json of a row of just the fields named writes them compactly, in that order.
function record_json(collection: CollectionName, fields: readonly string[]): string {
  return (
    `row_to_json((SELECT r FROM (SELECT ` +
    `${fields.map((field) => `t.${column(collection, field)}`).join(', ')}) AS r))::text`
  );
}

// The aggregate takes the rows in the order of the scan below it, which is the order of seq:
// sorting them again inside it cost a third of the time of a whole list.
function select_json_sql(
  collection: CollectionName,
  condition: Condition,
  fields: readonly string[],
  limit: number | undefined,
): Sql {
  const params = new Params();
  const where = condition_sql(collection, condition, params);
  const rows =
    `SELECT seq, ${record_json(collection, fields)} AS j FROM ${quote(collection)} ` +
    `AS t WHERE ${where} ORDER BY seq LIMIT ${params.add(limit ?? null)}`;
  return {
    text: `SELECT '[' || coalesce(string_agg(j, ','), '') || ']' AS list FROM (${rows}) AS s`,
    values: params.values,
  };
}

// The matching records after one seq up to another (SQL of the two), as a range read of
// parts.ts: "\n" after every part_records of them, and the seq of the record before each.
function range_sql(
  collection: CollectionName,
  condition: Condition,
  fields: readonly string[],
  after: string,
  upto: string,
  params: Params,
): string {
  const where = condition_sql(collection, condition, params);
  const rows =
    `SELECT seq, ${record_json(collection, fields)} AS j, row_number() OVER (ORDER ` +
    `BY seq) AS n FROM ${quote(collection)} AS t WHERE (${where}) AND seq > ${after} AND seq <= ` +
    `${upto} ORDER BY seq`;
  const joined =
    `coalesce(string_agg(j, CASE WHEN n % ${part_records} = 1 THEN E'\\n' ELSE ` +
    `',' END), '') AS text`;
  return (
    `SELECT ${joined}, array_agg(seq) FILTER (WHERE n % ${part_records} = 0) AS ` +
    `ends FROM (${rows}) AS s`
  );
}

// The whole list, with the snapshot it was read in.
function whole_sql(
  collection: CollectionName,
  condition: Condition,
  fields: readonly string[],
): Sql {
  const params = new Params();
  const range = range_sql(
    collection,
    condition,
    fields,
    params.add(0),
    params.add(open_end),
    params,
  );
  return {
    text: `SELECT ${mark_sql.slice('SELECT '.length)}, r.text, r.ends FROM (${range}) AS r`,
    values: params.values,
  };
}

// The ranges of the parts given by their indexes, in one statement.
function ranges_sql(
  collection: CollectionName,
  condition: Condition,
  fields: readonly string[],
  indexes: readonly number[],
  ends: readonly number[],
): Sql {
  const params = new Params();
  const after = params.add(indexes.map((index) => ends[index - 1] ?? 0));
  const upto = params.add(indexes.map((index) => ends[index] ?? open_end));
  const range = range_sql(collection, condition, fields, 'r.after', 'r.upto', params);
  return {
    text:
      `SELECT r.i, x.text, x.ends FROM unnest(${after}::bigint[], ${upto}::bigint[]) WITH ` +
      `ORDINALITY AS r(after, upto, i) CROSS JOIN LATERAL (${range}) AS x ORDER BY r.i`,
    values: params.values,
  };
}

// A range's records as one text, and where each record ends in it.
interface RangeRow {
  readonly text: string;
  readonly ends: string[] | null;
}

function range_read(index: number, row: RangeRow | undefined): RangeRead {
  return { index, text: Buffer.from(row?.text ?? ''), ends: (row?.ends ?? []).map(Number) };
}

function insert_sql(table: Table, records: readonly StoredRecord[]): Sql {
  const params = new Params();
  const names = ['id', ...table.fields];
  const arrays = names.map(
    (name) => `${params.add(records.map((record) => record[name]))}::text[]`,
  );
  const columns = names.map(quote).join(', ');
  const rows = `unnest(${arrays.join(', ')}) WITH ORDINALITY AS r(${columns}, n)`;
  return {
    text: `INSERT INTO ${quote(table.name)} (${columns}) SELECT ${columns} FROM ${rows} ORDER BY n`,
    values: params.values,
  };
}

function update_sql(
  collection: CollectionName,
  condition: Condition,
  changes: readonly Pair[],
): Sql {
  const params = new Params();
  const set = changes
    .map(([field, value]) => `${column(collection, field)} = ${params.add(value)}`)
    .join(', ');
  return {
    text:
      `UPDATE ${quote(collection)} SET ${set} WHERE ` +
      `${condition_sql(collection, condition, params)}`,
    values: params.values,
  };
}

function remove_sql(collection: CollectionName, condition: Condition): Sql {
  const params = new Params();
  return {
    text: `DELETE FROM ${quote(collection)} WHERE ${condition_sql(collection, condition, params)}`,
    values: params.values,
  };
}

interface PendingInsert {
  readonly records: readonly StoredRecord[];
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

// The pool drops a connection that fails, checked out or idle, and the next request opens a new
// one; without these listeners the process would end.
function create_pool(url: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: pool_size,
    connectionTimeoutMillis: connect_timeout_ms,
    query_timeout: query_timeout_ms,
    keepAlive: true,
  });
  const ignore = () => {};
  pool.on('connect', (client) => client.on('error', ignore));
  pool.on('error', ignore);
  return pool;
}

// The store on PostgreSQL: the schema is made on first start and checked on every start.
export async function create_postgres_backend(url: string): Promise<Backend> {
  const pool = create_pool(url);
  try {
    await prepare_schema(pool);
  } catch (error) {
    await pool.end();
    if (!is_unavailable(error)) throw error;
    const { host, pathname } = new URL(url);
    throw new Error(
      `the PostgreSQL server at ${host}${pathname} does not answer ` +
        `(${error instanceof Error ? error.message : String(error)})`,
      { cause: error },
    );
  }
  // Never more work than connections is handed to the pool, so that the pool's own wait (bounded
  // by its connect timeout) is only ever for a connection being opened.
  const turn_for_connection = create_bounded_queue(
    pool_size,
    [waiting_for_connection],
    'store_busy',
  );
  const turn_of_key = create_key_turns(waiting_per_key);

  // Runs `work` on one connection; a connection that failed is closed rather than reused.
  function on_client<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return turn_for_connection(async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw service_failure(error);
      }
      try {
        const result = await work(client);
        client.release();
        return result;
      } catch (error) {
        client.release(is_unavailable(error) ? (error as Error) : undefined);
        throw service_failure(error);
      }
    });
  }

  // Runs `work` in one transaction; `begin` says of what kind.
  const in_transaction = <T>(
    begin: string,
    work: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> =>
    on_client(async (client) => {
      await client.query(begin);
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (!is_unavailable(error)) await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    });

  // Every write is one statement, committed durably on its own before it is answered; its
  // trigger logs what it changed in the same transaction.
  async function write(statement: Sql): Promise<number> {
    return on_client(async (client) => (await client.query(statement)).rowCount ?? 0);
  }

  // A checked write: one transaction on one connection that holds the lock of its visitor (or
  // other key), so that it reads what the earlier checked writes of that key committed, in this
  // process or another; a statement with a refusal that changes nothing undoes it all. Answers
  // the rows each statement changed. The writes of one key wait for each other here, each
  // holding no connection until its turn.
  async function checked_write(lock: string, statements: readonly GuardedSql[]): Promise<number[]> {
    return turn_of_key(lock, () =>
      in_transaction('BEGIN', async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [visitor_lock, lock]);
        const counts: number[] = [];
        for (const { sql, params, refusal } of statements) {
          const { rowCount } = await client.query({ text: sql, values: params as unknown[] });
          if (refusal && !rowCount) throw new ServiceError(refusal);
          counts.push(rowCount ?? 0);
        }
        return counts;
      }),
    );
  }

  // The parts written to since `since`, read in the snapshot that finds which they are.
  const changed_parts = (
    collection: CollectionName,
    condition: Condition,
    fields: readonly string[],
    since: PartsSince,
  ) =>
    in_transaction(
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      async (client): Promise<PartsRead> => {
        const {
          rows: [found],
        } = await client.query<{ mark: string; missed: boolean; seqs: string[] }>(changes_sql, [
          collection,
          since.mark,
        ]);
        const { mark = since.mark, missed = true, seqs = [] } = found ?? {};
        if (missed)
          return {
            mark,
            whole: true,
            ranges: [
              range_read(
                0,
                (await client.query<RangeRow>(whole_sql(collection, condition, fields))).rows[0],
              ),
            ],
          };
        const indexes = parts_holding(since.ends, seqs.map(Number));
        if (indexes.length === 0) return { mark, whole: false, ranges: [] };
        const { rows } = await client.query<RangeRow>(
          ranges_sql(collection, condition, fields, indexes, since.ends),
        );
        return {
          mark,
          whole: false,
          ranges: rows.map((row, i) => range_read(indexes[i] as number, row)),
        };
      },
    );

  const sweeper = setInterval(
    () => void on_client((client) => client.query(sweep_sql)).catch(() => {}),
    sweep_every_ms,
  );
  sweeper.unref();
  const counts = create_pg_counts(on_client);
  const rows = async <T>({
    sql,
    params,
  }: {
    sql: string;
    params: readonly unknown[];
  }): Promise<T[]> =>
    on_client(
      async (client) =>
        (await client.query({ text: sql, values: params as unknown[] })).rows as T[],
    );

  // Inserts into one collection that arrive in one turn of the event loop go out as one
  // statement: one round trip and one commit for all. Where it fails for a reason other than the
  // database being away or unable to work, each runs again on its own, so that only the insert at
  // fault fails.
  const pending = new Map<CollectionName, PendingInsert[]>();

  async function flush_inserts(collection: CollectionName): Promise<void> {
    const batch = pending.get(collection) ?? [];
    pending.delete(collection);
    const table = table_of(collection);
    // One after another, so that the records keep the order in which they arrived.
    const each = async () => {
      for (const insert of batch)
        await write(insert_sql(table, insert.records)).then(() => insert.resolve(), insert.reject);
    };
    if (batch.length === 1) return each();
    try {
      await write(
        insert_sql(
          table,
          batch.flatMap((insert) => insert.records),
        ),
      );
      batch.forEach((insert) => insert.resolve());
    } catch (error) {
      if (error instanceof ServiceError && error.status === 503)
        batch.forEach((insert) => insert.reject(error));
      else await each();
    }
  }

  function queue_insert(
    collection: CollectionName,
    records: readonly StoredRecord[],
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let batch = pending.get(collection);
      if (!batch) {
        pending.set(collection, (batch = []));
        setImmediate(() => void flush_inserts(collection));
      }
      batch.push({ records, resolve, reject });
    });
  }

  const select = async (
    collection: CollectionName,
    condition: Condition,
    limit?: number,
  ): Promise<StoredRecord[]> => {
    const sql = select_sql(table_of(collection), condition, limit);
    return on_client(async (client) => (await client.query(sql)).rows as StoredRecord[]);
  };

  return {
    select,
    async insert(collection, records) {
      const table = table_of(collection);
      const stored = records.map((record) => new_record(table, record));
      if (stored.length > 0) await queue_insert(collection, stored);
      return stored;
    },
    async update(collection, condition, changes) {
      return write(update_sql(collection, condition, changes));
    },
    async remove(collection, condition) {
      return write(remove_sql(collection, condition));
    },
    async select_json(collection, condition, fields, limit) {
      const sql = select_json_sql(collection, condition, fields, limit);
      return Buffer.from(
        await on_client(
          async (client) => (await client.query<{ list: string }>(sql)).rows[0]!.list,
        ),
      );
    },
    async changed(collection, since) {
      if (since === undefined)
        return {
          mark: (await rows<{ mark: string }>({ sql: mark_sql, params: [] }))[0]?.mark ?? '',
          changed: true,
        };
      const [found] = await rows<{ mark: string; changed: boolean }>({
        sql: changed_sql,
        params: [collection, since],
      });
      return { mark: found?.mark ?? since, changed: found?.changed ?? true };
    },
    async read_parts(collection, condition, fields, since) {
      if (since) return changed_parts(collection, condition, fields, since);
      const [found] = await on_client(
        async (client) =>
          (
            await client.query<{ mark: string; text: string; ends: string[] | null }>(
              whole_sql(collection, condition, fields),
            )
          ).rows,
      );
      return {
        mark: found?.mark ?? '',
        whole: true,
        ranges: [range_read(0, found ?? { text: '', ends: [] })],
      };
    },
    async count_by(collection, field) {
      const sql =
        `SELECT ${column(collection, field)} AS value, count(*)::int AS n FROM ` +
        `${quote(collection)} GROUP BY 1`;
      const rows = await on_client(
        async (client) => (await client.query(sql)).rows as { value: string; n: number }[],
      );
      return new Map(rows.map(({ value, n }) => [value, n]));
    },
    async insert_star(record) {
      const stored = new_record(table_of('video_star'), record);
      await checked_write(stored.user_id ?? '', star_statements('postgres', stored));
      return stored;
    },
    async insert_comment(record) {
      const stored = new_record(table_of('video_comment'), record);
      await checked_write(stored.user_id ?? '', [comment_statement('postgres', stored)]);
      return stored;
    },
    async spend(collection, condition, user_id) {
      const { text, values } = update_sql(collection, condition, [['terms', '0']]);
      return spent(() =>
        checked_write(user_id, [{ sql: text, params: values, refusal: 'not_a_spend' }]),
      );
    },
    async find_session(hash, born_after) {
      return (await rows<{ user_id: string }>(session_find('postgres', hash, born_after)))[0]
        ?.user_id;
    },
    async account(id) {
      return (await select('user', where_equal('id', id), 1))[0];
    },
    async has_video(id) {
      return (await rows({ sql: 'SELECT 1 FROM video WHERE id = $1', params: [id] })).length > 0;
    },
    async bind_session(hash, user_id, now, born_after) {
      await checked_write(user_id, session_bind('postgres', hash, user_id, now, born_after));
    },
    async sessions_of(user_id, born_after) {
      return (await rows<{ hash: string }>(session_list('postgres', user_id, born_after))).map(
        ({ hash }) => hash,
      );
    },
    async end_session(hash) {
      await rows(session_end('postgres', hash));
    },
    async keep_phone_code(code, now) {
      await checked_write(code.session, phone_code_kept('postgres', code, now));
    },
    async try_phone_code(attempt, now) {
      const state = async () =>
        (
          await rows<NonNullable<CodeState>>(
            phone_code_state('postgres', attempt.session, attempt.phone),
          )
        )[0];
      const changed = code_open(await state(), now)
        ? await checked_write(attempt.session, phone_code_tried('postgres', attempt, now))
        : [];
      return code_try_outcome(changed, await state(), now);
    },
    async phone_proven(session, phone, since) {
      return (await rows(phone_code_proven('postgres', session, phone, since))).length > 0;
    },
    async roster_check(phone) {
      const [found] = await rows<{ listing: boolean; nrp: string | null }>(
        roster_check('postgres', phone),
      );
      return roster_answer(found ?? { listing: false, nrp: null });
    },
    async roster() {
      return new Map(
        (await rows<{ phone: string; nrp: string }>({ sql: roster_entries, params: [] })).map(
          ({ phone, nrp }) => [phone, nrp],
        ),
      );
    },
    async write_roster(entries, replace) {
      await checked_write('voter_roster', roster_written('postgres', entries, replace));
    },
    async roster_summary() {
      const [found] = await rows<{ numbers: string; signed_up: string }>({
        sql: roster_summary,
        params: [],
      });
      return { numbers: Number(found?.numbers ?? 0), signed_up: Number(found?.signed_up ?? 0) };
    },
    async remove_visitor(user, account) {
      const removed = visitor_removed(
        'postgres',
        { id: user.id ?? '', phone: user.phone ?? '' },
        account,
      );
      const counts = await checked_write(
        user.id ?? '',
        removed.map(([, sql]) => sql),
      );
      return new Map(removed.map(([table], i) => [table, counts[i] ?? 0]));
    },
    shared_counts: async () => counts,
    stored_counts: async () => counts,
    async health() {
      await on_client((client) => client.query('SELECT 1'));
    },
    async close() {
      clearInterval(sweeper);
      await pool.end();
    },
  };
}
