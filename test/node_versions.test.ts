import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

interface Manifest {
  readonly name?: string;
  readonly version?: string;
  readonly engines?: { readonly node?: string };
}

const read_manifest = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Manifest;

// Every package npm installed, nested ones included.
function installed(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => !name.startsWith('.'))
    .flatMap((name) => {
      const path = join(folder, name);
      if (name.startsWith('@')) return installed(path);
      return existsSync(join(path, 'package.json'))
        ? [path, ...installed(join(path, 'node_modules'))]
        : [];
    });
}

// The oldest release of each line the project names (">=22.12.0" gives 22.12.0), and the Node
// running the tests: npm warns on install where a package's engines leave one of them out.
function supported_nodes(range: string): string[] {
  const lowest = range.split('||').map((part) => semver.minVersion(part)!.version);
  return [...new Set([...lowest, process.versions.node])];
}

it('installs no package whose engines leave out a Node the project supports', () => {
  const range = read_manifest('package.json').engines!.node!;
  const nodes = supported_nodes(range);
  // Tests on a Node outside the range would vouch for a Node nobody is told to run.
  expect(nodes.filter((node) => !semver.satisfies(node, range))).toEqual([]);
  const excluding = installed('node_modules').flatMap((path) => {
    const { name, version, engines } = read_manifest(join(path, 'package.json'));
    const left_out = nodes.filter(
      (node) => engines?.node !== undefined && !semver.satisfies(node, engines.node),
    );
    return left_out.length > 0
      ? [`${name}@${version} wants node ${engines!.node}, not ${left_out.join(', ')}`]
      : [];
  });
  expect(excluding).toEqual([]);
});
