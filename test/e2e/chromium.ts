import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian's Chromium, from CHROMIUM_PATH or the PATH; never a browser downloaded by a test tool.
export function find_chromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium package or set CHROMIUM_PATH");
}
