import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

// Why a file cannot be read, in the organiser's words, by the system's code for it.
const unreadable: Readonly<Record<string, string>> = {
  ENOENT: 'there is no file FILE; check its name and folder',
  EISDIR: 'FILE is a folder; name the file in it',
  EACCES: 'FILE cannot be read by this user (permission denied)',
  EPERM: 'FILE cannot be read by this user (permission denied)',
};

// The line of the first bytes that are no UTF-8: a line break is never part of a character.
function first_bad_line(bytes: Buffer): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  for (let start = 0; start < bytes.length; line += 1) {
    const end = bytes.indexOf(0x0a, start);
    const stop = end < 0 ? bytes.length : end;
    try {
      decoder.decode(bytes.subarray(start, stop));
    } catch {
      return line;
    }
    start = stop + 1;
  }
  return line;
}

// The text of a file to import, before any store is opened: a missing, unreadable or garbled
// file is named in one line. A spreadsheet that saves in its own code page (Windows-1252) rather
// than UTF-8 would turn every accent and curly quote into a replacement character, so that file is
// refused with the line of the first, rather than stored so.
export async function read_import_file(file: string): Promise<string> {
  const path = resolve(file);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const why = unreadable[code] ?? `FILE cannot be read: ${(error as Error).message}`;
    throw new Error(why.replace('FILE', path));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(
      `${path} is not UTF-8 text (line ${first_bad_line(bytes)}); save it from the ` +
        'spreadsheet as "CSV UTF-8"',
    );
  }
}
