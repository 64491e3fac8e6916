import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// How the app builds Framework7: its core styles compiled from its Less sources, in two parts,
// the splash's and the later screens' (app/shell/framework_*.less, whose imports name files of
// the framework's folder as framework7-source/); and its colour tones worked out once, here.

// Framework7 works out the Material tones of each of its colours when the app starts: 130 KB of
// colour science in the first screen's script, and fifteen colour schemes computed before the
// splash can show. The tones depend on the colours alone, so the build works them out once, for
// the colours the app starts with (Framework7's own: the app sets none), and the app gets the
// table in place of the science.
const colours_module = /[\\/]framework7[\\/]shared[\\/]material-colors\.js$/;

type Tones = Record<string, string>;
type MaterialColors = (hex: string, scheme: string) => { light: Tones; dark: Tones };

// The colours a Framework7 app starts with, as its app class (beside
// its colours module) defines them.
function framework_colours(colours_file: string): string[] {
  const app_class = join(colours_file, '../../components/app/app-class.js');
  const block = /colors: \{([^}]*)\}/.exec(readFileSync(app_class, 'utf8'))?.[1] ?? '';
  const colours = [...block.matchAll(/'(#[0-9a-f]{6})'/g)].map(([, hex]) => hex as string);
  if (colours.length === 0)
    throw new Error(`no colours found in ${app_class}: Framework7 changed how it defines them`);
  return colours;
}

async function tones_table(file: string): Promise<Record<string, { light: Tones; dark: Tones }>> {
  const { materialColors } = (await import(file)) as { materialColors: MaterialColors };
  return Object.fromEntries(
    framework_colours(file).map((hex) => [`${hex}-default`, materialColors(hex, 'default')]),
  );
}

const framework_folder = dirname(fileURLToPath(import.meta.resolve('framework7/lite')));

export function framework7_build(): Plugin {
  return {
    name: 'voralune-framework7',
    enforce: 'pre',
    // The framework's own files, past the few its package exports.
    config: () => ({
      resolve: { alias: [{ find: /^framework7-source\//, replacement: `${framework_folder}/` }] },
    }),
    async load(id) {
      if (!colours_module.test(id)) return null;
      return `const tones = ${JSON.stringify(await tones_table(id))};
export const materialColors = (hex = '', scheme = 'default') => {
  const found = tones[hex + '-' + scheme];
  if (!found)
    throw new Error(
      'the colour ' + hex + ' (' + scheme + ') was not worked out when the app was built',
    );
  return { light: { ...found.light }, dark: { ...found.dark } };
};
`;
    },
  };
}
