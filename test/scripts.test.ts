import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The scripts in plain JavaScript run only by hand (npm run lighthouse, console-picture, the
// icons), and the typecheck does not read them: a module of the service that moves or renames
// what they import breaks them silently. Each name a script imports from the tree is looked for
// in the module it names, as the build compiled it.
const scripts = new URL('../scripts/', import.meta.url);
const imported = /import \{([^}]+)\} from '(\.\.?\/[^']+)'/g;

describe('the scripts', () => {
  const files = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  it.each(files)('%s imports only what the tree exports', async (file) => {
    const text = readFileSync(new URL(file, scripts), 'utf8');
    for (const [, names = '', from = ''] of text.matchAll(imported)) {
      const module = (await import(new URL(from, new URL(file, scripts)).href)) as object;
      const wanted = names.split(',').map((name) => name.trim().split(/\s+as\s+/)[0]);
      expect(
        wanted.filter((name) => name && !(name in module)),
        `${file} from ${from}`,
      ).toEqual([]);
    }
  });
});
