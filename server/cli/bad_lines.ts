import type { ImportError } from '../import/videos.ts';
import { printable } from '../text/printable.ts';

// Every bad line of a file, one a line; what they quote of the file is printed as plain text.
export function bad_lines(error: ImportError): string {
  return error.problems
    .map(({ line, reason }) => `  line ${line}: ${printable(reason)}`)
    .join('\n');
}
