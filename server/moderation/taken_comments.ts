import { quote, statement, type Dialect, type Mark } from '../db/dialect.ts';
import type { Database } from '../db/port.ts';
import { ServiceError } from '../errors/service_error.ts';
import type { StoredRecord } from '../store/query.ts';
import { record_columns } from '../store/records.ts';
import { table_of } from '../store/schema.ts';

// A comment taken out of the store, as it was there: its fields and its place among the
// comments (its seq), so that putting it back puts it where it stood.
export interface TakenComment {
  readonly seq: number;
  readonly record: StoredRecord;
}

const table = table_of('video_comment');
const columns = ['id', ...table.fields];
// A spend of the comment (its terms from "1" to "0") that comes between the read and the removal
// makes the removal find nothing, and the comment is read again.
const tries = 3;

function found(dialect: Dialect, id: string) {
  return statement(
    dialect,
    (mark) => `SELECT seq, ${record_columns(table)} FROM video_comment WHERE "id" = ${mark(id)}`,
  );
}

function removed(dialect: Dialect, { seq, record }: TakenComment) {
  return statement(
    dialect,
    (mark) =>
      `DELETE FROM video_comment WHERE seq = ${mark(seq, 'bigint')} AND "id" = ` +
      `${mark(record.id)} AND terms = ${mark(record.terms ?? '')}`,
  );
}

// The comment as it was, under its own seq where no other comment took that meanwhile, else as
// the newest; nothing where a comment has its id again (it was put back already). Parameters are
// marked in the order of the text, as SQLite numbers them by their place.
function put_back(dialect: Dialect, { seq, record }: TakenComment, keep_seq: boolean) {
  const names = record_columns(table);
  const values = (mark: Mark) => columns.map((name) => mark(record[name] ?? '')).join(', ');
  return statement(dialect, (mark: Mark) =>
    keep_seq
      ? `INSERT INTO video_comment (seq, ${names}) ${dialect.given_seq} SELECT ` +
        `${mark(seq, 'bigint')}, ${values(mark)} WHERE NOT EXISTS (SELECT 1 FROM ` +
        `video_comment WHERE seq = ${mark(seq, 'bigint')} OR "id" = ${mark(record.id)})`
      : `INSERT INTO video_comment (${names}) SELECT ${values(mark)} WHERE NOT EXISTS ` +
        `(SELECT 1 FROM video_comment WHERE "id" = ${mark(record.id)})`,
  );
}

// Removes exactly the comment with this id and answers it as it was; a comment that is not there
// is no_such_record.
export async function take_comment(db: Database, id: string): Promise<TakenComment> {
  for (let i = 0; i < tries; i += 1) {
    const [row] = await db.read<StoredRecord & { seq: number | string }>(found(db.dialect, id));
    if (!row) break;
    const { seq, ...record } = row;
    const taken = { seq: Number(seq), record };
    const [count = 0] = await db.checked_write(
      record.user_id ?? '',
      [removed(db.dialect, taken)],
      ['video_comment'],
    );
    if (count > 0) return taken;
  }
  throw new ServiceError('no_such_record');
}

// Puts a taken comment back as it was; answers false where it was back already.
export async function put_back_comment(db: Database, taken: TakenComment): Promise<boolean> {
  const counts = await db.checked_write(
    taken.record.user_id ?? '',
    [put_back(db.dialect, taken, true), put_back(db.dialect, taken, false)],
    ['video_comment'],
  );
  return counts.some((count) => count > 0);
}

// The newest comments first, each with the title and band of its video ("" where no video has
// its video_id).
export async function newest_comments(db: Database, count: number): Promise<StoredRecord[]> {
  const fields = [
    'id',
    'video_id',
    'user_id',
    'user_name',
    'comment',
    'create_date',
    'create_time',
  ];
  return db.read<StoredRecord>(
    statement(
      db.dialect,
      (mark) =>
        `SELECT ${fields.map((field) => `c.${quote(field)}`).join(', ')}, ` +
        `coalesce(v.title, '') AS title, coalesce(v.group_name, '') AS group_name FROM ` +
        `video_comment AS c LEFT JOIN video AS v ON v."id" = c.video_id ORDER BY c.seq DESC ` +
        `${db.dialect.limit(count, mark)}`,
    ),
  );
}
