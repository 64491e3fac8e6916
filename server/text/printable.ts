const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// Record texts come from outside: a control character printed as it stands could break the one
// line a record gets, or drive the organiser's terminal (escape sequences). Each is written as
// an escape instead.
export function printable(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    /[\u0000-\u001f\u007f-\u009f]/g,
    (char) => named[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
