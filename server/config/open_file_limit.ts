import { readFileSync } from 'node:fs';

// How many files and sockets this process may hold open at once (Node raises its soft limit to
// the hard one at start), where the system says: Linux does in /proc.
export function open_file_limit(): number | undefined {
  let text: string;
  try {
    text = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}
