// Comma-separated values as RFC 4180 has them: quoted fields may hold commas, doubled quotes and
// line breaks; lines end in CRLF or LF. Each record carries the line on which it starts. Where
// the decimal mark is a comma, as in Indonesia, spreadsheets separate the fields by semicolons.
export interface CsvRecord {
  readonly line: number;
  readonly cells: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

type Separator = ',' | ';';

interface Cursor {
  readonly text: string;
  readonly separator: Separator;
  at: number;
  line: number;
}

function read_quoted(cursor: Cursor): string {
  const opened_on = cursor.line;
  let cell = '';
  for (cursor.at += 1; ; cursor.at += 1) {
    const char = cursor.text[cursor.at];
    if (char === undefined) throw new CsvError(opened_on, 'a quoted field is never closed');
    if (char === '"' && cursor.text[cursor.at + 1] !== '"') break;
    if (char === '"') cursor.at += 1;
    if (char === '\n') cursor.line += 1;
    cell += char;
  }
  cursor.at += 1;
  if (!ends_cell(cursor)) throw new CsvError(cursor.line, 'text follows a closing quote');
  return cell;
}

function ends_cell(cursor: Cursor): boolean {
  const char = cursor.text[cursor.at];
  return char === undefined || char === cursor.separator || char === '\n' || char === '\r';
}

function read_plain(cursor: Cursor): string {
  const start = cursor.at;
  while (!ends_cell(cursor)) {
    if (cursor.text[cursor.at] === '"')
      throw new CsvError(cursor.line, 'a quote inside a field that does not start with one');
    cursor.at += 1;
  }
  return cursor.text.slice(start, cursor.at);
}

function read_record(cursor: Cursor): CsvRecord {
  const record: CsvRecord = { line: cursor.line, cells: [] };
  for (;;) {
    record.cells.push(cursor.text[cursor.at] === '"' ? read_quoted(cursor) : read_plain(cursor));
    if (cursor.text[cursor.at] !== cursor.separator) break;
    cursor.at += 1;
  }
  if (cursor.text[cursor.at] === '\r') cursor.at += 1;
  if (cursor.text[cursor.at] === '\n') cursor.at += 1;
  cursor.line += 1;
  return record;
}

// The separator of a file, told by its header: the one of the two that its first line holds more
// of outside quotes, a comma where it holds neither (a header of one column).
function header_separator(text: string): Separator {
  let [commas, semicolons, quoted] = [0, 0, false];
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && char === ',') commas += 1;
    else if (!quoted && char === ';') semicolons += 1;
  }
  return semicolons > commas ? ';' : ',';
}

export function parse_csv(text: string): CsvRecord[] {
  const cursor: Cursor = { text, separator: header_separator(text), at: 0, line: 1 };
  const records: CsvRecord[] = [];
  while (cursor.at < text.length) records.push(read_record(cursor));
  return records;
}

// Titles and group names come from outside. A spreadsheet runs a cell that starts with one of
// these as a formula; an apostrophe in front makes it text.
const formula_start = /^[=+\-@\t\r]/;

// RFC 4180: a cell holding a comma, a quote or a line break is quoted, its quotes doubled.
export function csv_cell(text: string): string {
  const safe = formula_start.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

// The rows as a file for a spreadsheet: UTF-8 with a byte order mark, by which spreadsheets know
// the encoding, and CRLF line ends.
export function csv_file(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csv_cell).join(',')).join('\r\n')}\r\n`;
}
