/*
 * Checks the two sums that bundle_sizes makes of a build's output, and the sentence sizes_line
 * writes about them. The small builders shape chunks and assets like the bundler's, and the
 * expected sums add up files gzipped one by one.
 */
import { gzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { bundle_sizes, sizes_line, type BuiltFile } from './bundle_sizes.ts';

const chunk = (fileName: string, code: string, imports: string[] = [], css: string[] = [], isEntry = false): BuiltFile =>
  ({ type: 'chunk', fileName, code, isEntry, imports, viteMetadata: { importedCss: new Set(css) } });
const asset = (fileName: string, source: string): BuiltFile => ({ type: 'asset', fileName, source });
const gz = (text: string) => gzipSync(text).length;

it('counts the entry with the scripts it imports and their styles as the first screen, and every script and style as the app', () => {
  const [main, shared, later] = ['main();'.repeat(50), 'shared();'.repeat(40), 'later();'.repeat(70)];
  const [main_css, later_css] = ['.a{color:red}'.repeat(30), '.b{color:blue}'.repeat(20)];
  // index.js and shared.js import each other, so each must count once although the imports form a
  // circle. Nothing imports later.js, so it and its stylesheet count only in the whole app; the
  // font and the HTML page count in neither sum.
  const output = [
    chunk('assets/index.js', main, ['assets/shared.js'], ['assets/index.css'], true),
    chunk('assets/shared.js', shared, ['assets/index.js']),
    chunk('assets/later.js', later, ['assets/shared.js'], ['assets/later.css']),
    asset('assets/index.css', main_css),
    asset('assets/later.css', later_css),
    asset('assets/icons.woff2', 'font bytes '.repeat(500)),
    asset('index.html', '<html>'),
  ];
  expect(bundle_sizes(output)).toEqual({
    first_screen: gz(main) + gz(shared) + gz(main_css),
    all: gz(main) + gz(shared) + gz(later) + gz(main_css) + gz(later_css),
  });
});

it('says when a size is over its budget', () => {
  expect(sizes_line({ first_screen: 100 * 1024, all: 140 * 1024 })).toBe(
    'first screen 100.0 KB of 110.0 KB, whole app 140.0 KB of 150.0 KB (script and styles, compressed)');
  // One sum over is enough: 151 KB passes the app's 150 while the first screen stays within its
  // 110.
  expect(sizes_line({ first_screen: 100 * 1024, all: 151 * 1024 })).toMatch(/OVER BUDGET$/);
});
