// A JSON array, each element with the line on which it starts.
export interface JsonElement {
  readonly line: number;
  readonly value: unknown;
}

export class JsonRowsError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Counts from 1: the line breaks before the offset, plus one.
 */
function line_at(text: string, offset: number): number {
  return text.slice(0, offset).split('\n').length;
}

// The lines where the array's elements start, found by walking the (already valid) text.
function element_lines(text: string): number[] {
  const lines: number[] = [];
  let depth = 0;
  let line = 1;
  let in_string = false;
  // True after the outer `[` or a comma directly inside it, until the next character that is not
  // white space.
  let awaiting = false;
  for (let at = 0; at < text.length; at++) {
    const char = text[at] as string;
    if (char === '\n') line += 1;
    if (in_string) {
      // Steps over the escaped character, so `\"` does not end the string.
      if (char === '\\') at += 1;
      else if (char === '"') in_string = false;
    } else if (!/\s/.test(char)) {
      if (depth === 1 && awaiting && char !== ']') lines.push(line);
      awaiting = (depth === 0 && char === '[') || (depth === 1 && char === ',');
      in_string = char === '"';
      if (char === '[' || char === '{') depth += 1;
      if (char === ']' || char === '}') depth -= 1;
    }
  }
  return lines;
}

export function parse_json_rows(text: string): JsonElement[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const position = /position (\d+)/.exec((error as Error).message)?.[1];
    throw new JsonRowsError(
      position === undefined ? 1 : line_at(text, Number(position)),
      `not valid JSON: ${(error as Error).message}`,
    );
  }
  if (!Array.isArray(parsed))
    throw new JsonRowsError(1, 'the file must hold a JSON array of objects');
  const lines = element_lines(text);
  return parsed.map((value: unknown, i) => ({ line: lines[i] ?? 1, value }));
}
