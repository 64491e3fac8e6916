/*
 * Checks how a build's files become sizes and how those sizes are worded against the budgets. The
 * first test makes a small output by hand with chunk and asset, and compares bundle_sizes with
 * gzip lengths taken directly by gz. The second gives ready figures to sizes_line, so it rests on
 * the budgets of 76, 135 and 50 KB and needs no files.
 */
import { gzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { bundle_sizes, sizes_line, type BuiltFile } from './bundle_sizes.ts';

const chunk = (
  fileName: string,
  code: string,
  imports: string[] = [],
  css: string[] = [],
  isEntry = false,
): BuiltFile => ({
  type: 'chunk',
  fileName,
  code,
  isEntry,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});
const asset = (fileName: string, source: string | Uint8Array): BuiltFile => ({
  type: 'asset',
  fileName,
  source,
});
const gz = (text: string) => gzipSync(text).length;

it('counts the entry with the scripts it imports and their styles as the first screen, and every script and style as the app', () => {
  const [main, shared, later] = [
    'main();'.repeat(50),
    'shared();'.repeat(40),
    'later();'.repeat(70),
  ];
  const [main_css, later_css] = ['.a{color:red}'.repeat(30), '.b{color:blue}'.repeat(20)];
  // The entry and shared.js import each other, so the walk over imports must skip names it has
  // already taken, or it would never end. No script here imports later.js, which keeps it and its
  // style out of the first screen.
  const output = [
    chunk('assets/index.js', main, ['assets/shared.js'], ['assets/index.css'], true),
    chunk('assets/shared.js', shared, ['assets/index.js']),
    chunk('assets/later.js', later, ['assets/shared.js'], ['assets/later.css']),
    asset('assets/index.css', main_css),
    asset('assets/later.css', later_css),
    asset('assets/icons.woff2', 'font bytes '.repeat(500)),
    asset('assets/fallback.woff', new Uint8Array(7000)),
    asset('assets/picture.png', new Uint8Array(90_000)),
    asset('index.html', '<html>'),
  ];
  // Fonts count uncompressed: 7000 bytes beats the other font's 5500 (11 characters 500 times).
  // The larger picture and the page enter no figure.
  expect(bundle_sizes(output)).toEqual({
    first_screen: gz(main) + gz(shared) + gz(main_css),
    all: gz(main) + gz(shared) + gz(later) + gz(main_css) + gz(later_css),
    largest_font: 7000,
  });
  // With both fonts filtered out the result is 0, not the -Infinity that Math.max gives for no
  // arguments.
  expect(bundle_sizes(output.filter((file) => !/woff/.test(file.fileName))).largest_font).toBe(0);
});

// Each row marked true puts a single figure over its budget, so one is enough.
it.each([
  [{ first_screen: 70 * 1024, all: 120 * 1024, largest_font: 0 }, false],
  [{ first_screen: 77 * 1024, all: 120 * 1024, largest_font: 0 }, true],
  [{ first_screen: 70 * 1024, all: 136 * 1024, largest_font: 0 }, true],
  [{ first_screen: 70 * 1024, all: 120 * 1024, largest_font: 20 * 1024 }, false],
  [{ first_screen: 70 * 1024, all: 120 * 1024, largest_font: 128 * 1024 }, true],
])('says each size against its budget, and when one is over it: %j', (sizes, over) => {
  const line = sizes_line(sizes);
  expect(line).toMatch(
    /^first screen [\d.]+ KB of 76\.0 KB, whole app [\d.]+ KB of 135\.0 KB \(script and styles, compressed\), /,
  );
  expect(line).toContain(
    sizes.largest_font === 0
      ? 'every font inside the styles'
      : `largest font file ${(sizes.largest_font / 1024).toFixed(1)} KB of 50.0 KB`,
  );
  expect(line.endsWith(' OVER BUDGET')).toBe(over);
});
