import { gzipSync } from 'node:zlib';

// What the bundler answers for each file it wrote, as far as the sizes need it.
export type BuiltFile =
  | {
      readonly type: 'chunk';
      readonly fileName: string;
      readonly code: string;
      readonly isEntry: boolean;
      readonly imports: readonly string[];
      readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
    }
  | { readonly type: 'asset'; readonly fileName: string; readonly source: string | Uint8Array };

// Compressed bytes of script and styles (fonts and pictures aside): what the page asks for
// before its first screen shows, and the whole app; and the bytes of the largest font file
// (fonts small enough travel inside the styles, and count there).
export interface BundleSizes {
  readonly first_screen: number;
  readonly all: number;
  readonly largest_font: number;
}

// A phone on a slow festival network waits for the first screen's before the splash, and for
// the rest while the splash shows. Measured at 71 KB and 127 KB; the margin is for what the
// screens gain, not for a screen framework's part loaded before its time.
const size_budgets: BundleSizes = {
  first_screen: 76 * 1024,
  all: 135 * 1024,
  largest_font: 50 * 1024,
};

const is_code = (name: string) => name.endsWith('.js') || name.endsWith('.css');
const is_font = (name: string) => /\.(woff2?|ttf|otf)$/.test(name);

function compressed(file: BuiltFile): number {
  return gzipSync(file.type === 'chunk' ? file.code : file.source).length;
}

// The entry's script with every script it imports statically, and their styles: the files the
// page names or preloads. Scripts imported on demand, and their styles, come later.
function first_screen_files(files: ReadonlyMap<string, BuiltFile>): Set<string> {
  const names = new Set<string>();
  const add = (name: string) => {
    const file = files.get(name);
    if (names.has(name) || file?.type !== 'chunk') return;
    names.add(name);
    for (const css of file.viteMetadata?.importedCss ?? []) names.add(css);
    file.imports.forEach(add);
  };
  for (const file of files.values()) if (file.type === 'chunk' && file.isEntry) add(file.fileName);
  return names;
}

function bytes(file: BuiltFile): number {
  return file.type === 'chunk' ? Buffer.byteLength(file.code) : Buffer.byteLength(file.source);
}

export function bundle_sizes(output: readonly BuiltFile[]): BundleSizes {
  const files = new Map(
    output.filter((file) => is_code(file.fileName)).map((file) => [file.fileName, file]),
  );
  const size = (names: Iterable<string>) =>
    [...names].reduce((sum, name) => sum + compressed(files.get(name)!), 0);
  const largest_font = Math.max(0, ...output.filter((file) => is_font(file.fileName)).map(bytes));
  return { first_screen: size(first_screen_files(files)), all: size(files.keys()), largest_font };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function sizes_line(sizes: BundleSizes): string {
  const over = (Object.keys(size_budgets) as (keyof BundleSizes)[]).some(
    (name) => sizes[name] > size_budgets[name],
  )
    ? ' OVER BUDGET'
    : '';
  const fonts =
    sizes.largest_font === 0
      ? 'every font inside the styles'
      : `largest font file ${kb(sizes.largest_font)} of ${kb(size_budgets.largest_font)}`;
  return (
    `first screen ${kb(sizes.first_screen)} of ${kb(size_budgets.first_screen)}, whole app ` +
    `${kb(sizes.all)} of ${kb(size_budgets.all)} (script and styles, compressed), ${fonts}${over}`
  );
}
