import type { Records } from '../store/records.ts';
import { value_fault } from '../store/field_bounds.ts';
import type { StoredRecord } from '../store/query.ts';
import { counted } from '../text/counted.ts';
import { CsvError, parse_csv } from '../text/csv.ts';
import { JsonRowsError, parse_json_rows } from './json_rows.ts';
import { is_youtube_id, watch_link, youtube_id_of } from './youtube.ts';

const video_types = ['Angkatan', 'Jurusan', 'Gabungan'];
/**
 * The names allowed as CSV headers and as JSON keys alike. A file may leave some out or order them
 * freely; a missing title or type then shows up as a problem of each row.
 */
const columns = ['title', 'youtube_id', 'link', 'year', 'group_name', 'jurusan', 'type'];

// One row of the file: its fields by column and the line on which it starts, or what makes it
// no row at all.
interface SourceRow {
  readonly line: number;
  readonly fields: ReadonlyMap<string, unknown>;
  /**
   * When set, the fields are empty and this is the only reason reported for the row.
   */
  readonly problem?: string;
}

export interface Problem {
  readonly line: number;
  readonly reason: string;
}

/**
 * Carries the problems as data for callers that show them one by one, and as a message with one
 * line for each.
 */
export class ImportError extends Error {
  constructor(readonly problems: readonly Problem[]) {
    super(problems.map(({ line, reason }) => `line ${line}: ${reason}`).join('\n'));
  }
}

function csv_rows(text: string): SourceRow[] {
  const [header, ...records] = parse_csv(text);
  if (!header) return [];
  const names = header.cells.map((name) => name.trim().toLowerCase());
  // A name is bad when unknown, or when an earlier column has it already: in "title,year,title"
  // the third name is first found at 0, not 2.
  const bad = names.filter((name, i) => !columns.includes(name) || names.indexOf(name) !== i);
  if (bad.length > 0)
    throw new ImportError([
      {
        line: 1,
        reason:
          `unknown or repeated columns: ${bad.join(', ')}; the columns are ` +
          `${columns.join(', ')}`,
      },
    ]);
  // Rows with only blank cells are dropped before the width check, so they are neither stored nor
  // reported.
  return records
    .filter((record) => record.cells.some((cell) => cell.trim() !== ''))
    .map((record) => {
      // With a cell too few or too many, values could land under the wrong column, so the row is
      // refused instead of padded.
      if (record.cells.length !== names.length) {
        return {
          line: record.line,
          fields: new Map(),
          problem: `${counted(record.cells.length, 'field')} where the header has ${names.length}`,
        };
      }
      return {
        line: record.line,
        fields: new Map(names.map((name, i) => [name, record.cells[i]])),
      };
    });
}

function json_rows(text: string): SourceRow[] {
  return parse_json_rows(text).map(({ line, value }) => {
    // Null and arrays also have the type "object" and must be ruled out by hand.
    const object = typeof value === 'object' && value !== null && !Array.isArray(value);
    return object
      ? { line, fields: new Map(Object.entries(value)) }
      : { line, fields: new Map(), problem: 'not an object' };
  });
}

// JSON when the file starts with "[", CSV otherwise.
function read_rows(text: string): SourceRow[] {
  // A leading byte order mark is no white space in JSON, so it is cut off before either parser
  // runs.
  const body = text.replace(/^\uFEFF/, '');
  try {
    return body.trimStart().startsWith('[') ? json_rows(body) : csv_rows(body);
  } catch (error) {
    // A parser stops at its first fault, so this error holds a single problem. The ImportError for
    // a bad header is neither of these types and passes on unchanged.
    if (error instanceof CsvError || error instanceof JsonRowsError)
      throw new ImportError([{ line: error.line, reason: error.message }]);
    throw error;
  }
}

// The category as the app spells it, however the file's author typed its case ("gabungan").
function video_type(given: string): string | undefined {
  return video_types.find((type) => type.toLowerCase() === given.toLowerCase());
}

/**
 * Reads a field as trimmed text. A finite number is written out, so 2021 gives "2021"; a missing
 * or null value gives the empty string. Other values add a reason and also give the empty string,
 * so a title of true is reported both as not text and as missing.
 */
function text_field(row: SourceRow, name: string, reasons: string[]): string {
  const value = row.fields.get(name);
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value !== undefined && value !== null) reasons.push(`${name} must be text`);
  return '';
}

/**
 * A given id wins over the one in the link, even if malformed, but then a reason has been added
 * and the row is not stored. A given link must name a video even when the id is there too.
 */
function video_id(youtube_id: string, link: string, reasons: string[]): string {
  const from_link = link === '' ? undefined : youtube_id_of(link);
  if (link !== '' && from_link === undefined)
    reasons.push(`link "${link}" is not a YouTube video link`);
  if (youtube_id !== '' && !is_youtube_id(youtube_id))
    reasons.push(`youtube_id "${youtube_id}" is not 11 letters, digits, "-" or "_"`);
  else if (youtube_id !== '' && from_link !== undefined && from_link !== youtube_id)
    reasons.push('youtube_id and link name different videos');
  if (youtube_id === '' && link === '') reasons.push('youtube_id or link is missing');
  return youtube_id || from_link || '';
}

function check_row(
  row: SourceRow,
  stamp: { create_date: string; create_time: string },
): { record: StoredRecord; reasons: string[] } {
  if (row.problem !== undefined) return { record: {}, reasons: [row.problem] };
  const reasons: string[] = [];
  const unknown = [...row.fields.keys()].filter((name) => !columns.includes(name));
  if (unknown.length > 0) reasons.push(`unknown fields: ${unknown.join(', ')}`);
  const text = (name: string) => text_field(row, name, reasons);
  const [title, link, year, given_type] = [text('title'), text('link'), text('year'), text('type')];
  if (title === '') reasons.push('title is missing');
  const type = video_type(given_type);
  if (type === undefined)
    reasons.push(
      `type must be one of ${video_types.join(', ')}${given_type ? ` (not "${given_type}")` : ''}`,
    );
  if (year !== '' && !/^[0-9]+$/.test(year)) reasons.push(`year "${year}" is not a whole number`);
  const youtube_id = video_id(text('youtube_id'), link, reasons);
  const record = {
    title,
    link: link || watch_link(youtube_id),
    youtube_id,
    year,
    group_name: text('group_name'),
    ...stamp,
    jurusan: text('jurusan'),
    type: type ?? given_type,
  };
  for (const [field, value] of Object.entries(record)) {
    const fault = value_fault('video', field, value);
    if (fault) reasons.push(fault.detail);
  }
  return { record, reasons };
}

// A video named twice in the file would show twice in every list, as would one already stored,
// which is left out with `add` (answered as true).
function mark_repeats(
  checked: readonly { line: number; record: StoredRecord; reasons: string[] }[],
  stored: ReadonlySet<string>,
  add: boolean,
): boolean[] {
  const first_line = new Map<string, number>();
  return checked.map(({ line, record, reasons }) => {
    const id = record.youtube_id ?? '';
    if (!is_youtube_id(id)) return false;
    const seen = first_line.get(id);
    if (seen === undefined) first_line.set(id, line);
    else reasons.push(`the video ${id} is also on line ${seen}`);
    if (!stored.has(id)) return false;
    if (!add) reasons.push(`the video ${id} is already in the store (--add leaves such rows out)`);
    return add;
  });
}

const two = (n: number) => String(n).padStart(2, '0');

// The import's local date and time, in the forms every record holds.
function stamp_of(now: Date) {
  // Months count from zero, so May comes as 4 and is written "05".
  return {
    create_date: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`,
    create_time: `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`,
  };
}

export interface PlannedVideo {
  readonly line: number;
  readonly record: StoredRecord;
}

export interface ImportPlan {
  // The records an import stores, with the lines they come from.
  readonly planned: PlannedVideo[];
  // With `add`, the rows of videos the store holds already, which it leaves out.
  readonly skipped: PlannedVideo[];
}

export interface ImportOptions {
  readonly now?: Date;
  // Videos the import is to replace, which do not count as stored.
  readonly replacing?: readonly StoredRecord[];
  // Rows of videos already stored are left out, rather than refused.
  readonly add?: boolean;
}

// Every row of the text checked as a video, or an ImportError naming every bad row.
export async function plan_import(
  records: Records,
  text: string,
  { now = new Date(), replacing = [], add = false }: ImportOptions = {},
): Promise<ImportPlan> {
  const rows = read_rows(text);
  if (rows.length === 0) throw new ImportError([{ line: 1, reason: 'the file holds no videos' }]);
  const checked = rows.map((row) => ({ line: row.line, ...check_row(row, stamp_of(now)) }));
  const ids = checked.map(({ record }) => record.youtube_id ?? '');
  const replaced = new Set(replacing.map((record) => record.id));
  const stored = (
    await records.select('video', { kind: 'in', field: 'youtube_id', values: ids })
  ).filter((record) => !replaced.has(record.id));
  const left_out = mark_repeats(
    checked,
    new Set(stored.map((record) => record.youtube_id ?? '')),
    add,
  );
  const problems = checked
    .filter(({ reasons }) => reasons.length > 0)
    .map(({ line, reasons }) => ({ line, reason: reasons.join('; ') }));
  if (problems.length > 0) throw new ImportError(problems);
  const rows_of = (skipped: boolean) =>
    checked.filter((_, i) => left_out[i] === skipped).map(({ line, record }) => ({ line, record }));
  return { planned: rows_of(false), skipped: rows_of(true) };
}

// Stores every row of the text as a video, in one transaction, or none when any row is bad.
export async function import_videos(
  records: Records,
  text: string,
  now = new Date(),
): Promise<number> {
  const { planned } = await plan_import(records, text, { now });
  return (
    await records.insert(
      'video',
      planned.map(({ record }) => record),
    )
  ).length;
}
