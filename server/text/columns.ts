// The columns of a terminal that help texts fill.
const width = 80;

// Words filled into lines of at most `room` columns; a longer word stands on a line of its own.
function fill(text: string, room: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((word) => word !== '')) {
    if (line !== '' && line.length + 1 + word.length > room) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  return [...lines, line];
}

// A paragraph filled into the terminal's width.
export function paragraph(text: string): string {
  return fill(text, width).join('\n');
}

type Entries = readonly (readonly [string, string])[];

// The width of the widest term of some lists of terms, for lists that line up.
export function term_width(...lists: readonly Entries[]): number {
  return Math.max(...lists.flat().map(([term]) => term.length));
}

// Terms and their descriptions in two columns, indented by two spaces, each description filled
// beside its term:
//   --csv FILE  write the same ranking to FILE for a spreadsheet
//               instead
export function two_columns(entries: Entries, width_of_terms = term_width(entries)): string {
  const indent = 2 + width_of_terms + 2;
  return entries
    .flatMap(([term, description]) =>
      fill(description, width - indent).map((line, index) =>
        index === 0 ? `  ${term.padEnd(width_of_terms)}  ${line}` : `${' '.repeat(indent)}${line}`,
      ),
    )
    .join('\n');
}
