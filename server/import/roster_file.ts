import { CsvError, parse_csv } from '../text/csv.ts';
import { ImportError, type Problem } from './videos.ts';
import { value_fault } from '../store/field_bounds.ts';
import type { RosterEntry } from '../voters/roster.ts';

export interface PlannedEntry extends RosterEntry {
  readonly line: number;
}

// Separators people write numbers with.
const separators = /[\s\-.()]/g;
// An Indonesian number in one of its written forms: national ("0..."), or international with or
// without the plus ("+62...", "62..."), where people often keep the national "0" as well
// ("+62 0813...", "62 (0)813..."); then the 8 to 13 digits of a mobile or fixed number.
const written_form = /^(?:\+?620?|0)([1-9][0-9]{7,12})$/;

// The number in the normal form that sign-up stores ("081234567890"), or undefined for a text
// that is no phone number.
export function roster_phone(text: string): string | undefined {
  const digits = written_form.exec(text.replace(separators, ''))?.[1];
  return digits === undefined ? undefined : `0${digits}`;
}

interface Row {
  readonly line: number;
  readonly phone: string;
  readonly nrp: string;
}

// A CSV file has a header naming a `phone` column (and maybe `nrp`); any other file is a list
// of numbers, one a line.
function rows_of(text: string): Row[] {
  const records = parse_csv(text);
  const header = records[0]?.cells.map((cell) => cell.trim().toLowerCase()) ?? [];
  const at = { phone: header.indexOf('phone'), nrp: header.indexOf('nrp') };
  if (at.phone < 0) {
    return text.split(/\r?\n/).map((line, i) => ({ line: i + 1, phone: line.trim(), nrp: '' }));
  }
  return records.slice(1).map(({ line, cells }) => ({
    line,
    phone: (cells[at.phone] ?? '').trim(),
    nrp: (cells[at.nrp] ?? '').trim(),
  }));
}

// Every number of the file in normal form, each once; a line that is not a phone number, or a
// number listed again with another student number, is named and nothing is taken.
export function read_roster_file(text: string): PlannedEntry[] {
  let rows: Row[];
  try {
    rows = rows_of(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    if (error instanceof CsvError)
      throw new ImportError([{ line: error.line, reason: error.message }]);
    throw error;
  }
  const problems: Problem[] = [];
  const seen = new Map<string, PlannedEntry>();
  for (const { line, phone: written, nrp } of rows) {
    if (written === '' && nrp === '') continue;
    const phone = roster_phone(written);
    const earlier = phone === undefined ? undefined : seen.get(phone);
    const nrp_fault = value_fault('user', 'nrp', nrp);
    if (phone === undefined) problems.push({ line, reason: `"${written}" is not a phone number` });
    else if (nrp_fault) problems.push({ line, reason: nrp_fault.detail });
    else if (earlier && earlier.nrp !== nrp)
      problems.push({
        line,
        reason: `${phone} is on line ${earlier.line} with another student number`,
      });
    else if (!earlier) seen.set(phone, { line, phone, nrp });
  }
  if (problems.length > 0) throw new ImportError(problems);
  return [...seen.values()];
}
