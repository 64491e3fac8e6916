/*
 * Reads the project's source text, turns its relative imports into edges between rooms, and checks
 * those edges against the layering rules. The edges are collected once, when the module loads:
 * files, then imports, then the ones that cross rooms. Code that runs gives the `reached` map, and
 * tests are judged against that map without adding to it. Failures list the offending imports as
 * "from -> to".
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// The code's rooms: each top folder, and each folder directly under server/. A room uses only
// rooms below it, so that a room can be read, tested and changed without those above it; the app
// and the service meet only in contract/.
const root = resolve(import.meta.dirname, '..');
/**
 * A top folder not named here is not scanned for imports.
 */
const code_folders = ['app', 'bench', 'build', 'contract', 'server', 'test'];

function source_files(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return source_files(path);
    return /\.(ts|js)$/.test(entry.name) ? [path] : [];
  });
}

/**
 * server/http/a.ts is in server/http, but server/main.ts, directly under server, is in the room
 * "server". Elsewhere depth does not matter: app/store/request.ts is in app.
 */
function room_of(file: string): string {
  const [top = '', second, third] = file.split(sep);
  return top === 'server' && third !== undefined ? `server/${second}` : top;
}

// What a module uses of the project: its imports, re-exports and loaded modules.
const specifiers =
  /(?:^|\s)(?:import|export)\s[^'"]*?from\s*'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g;

interface Import {
  readonly from: string;
  readonly to: string;
}

/**
 * The pattern takes only specifiers that begin with a dot, so packages are left out. Paths are
 * made relative to the root, as `room_of` needs, and those leading outside it are dropped.
 */
function imports_of(file: string): Import[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(specifiers)].flatMap((match) => {
    const specifier = match[1] ?? match[2] ?? '';
    const to = relative(root, resolve(root, dirname(file), specifier));
    return to.startsWith('..') ? [] : [{ from: file, to }];
  });
}

const is_test = (file: string) => /\.test\.ts$/.test(file) || file.startsWith(`test${sep}`);
const files = code_folders.flatMap(source_files);
const between_rooms = files
  .flatMap(imports_of)
  .filter(({ from, to }) => room_of(from) !== room_of(to));

// The rooms each room reaches through the code it runs (tests aside), itself included.
function reach(edges: readonly Import[]): Map<string, Set<string>> {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const rooms = next.get(room_of(from)) ?? new Set();
    next.set(room_of(from), rooms.add(room_of(to)));
  }
  const reached = new Map<string, Set<string>>();
  const walk = (room: string): Set<string> => {
    const known = reached.get(room);
    if (known) return known;
    const found = new Set([room]);
    // Stored before the walk goes on, so that a circle comes back to a known set instead of
    // recursing without end.
    reached.set(room, found);
    for (const other of next.get(room) ?? []) for (const far of walk(other)) found.add(far);
    return found;
  };
  for (const room of next.keys()) walk(room);
  return reached;
}

const running = between_rooms.filter(({ from }) => !is_test(from));
const reached = reach(running);
const show = ({ from, to }: Import) => `${from} -> ${to}`;

describe('the rooms of the code', () => {
  it('reach no room that reaches them back', () => {
    // An import is part of a circle when the room it leads to reaches the room it comes from.
    const circles = running.filter(({ from, to }) => reached.get(room_of(to))?.has(room_of(from)));
    expect(circles.map(show)).toEqual([]);
  });

  it('keep the app and the service apart, meeting only in the contract', () => {
    const crossing = between_rooms.filter(({ from, to }) => {
      // Compares top folders, so every room under server/ counts as the service. Test files are
      // included here.
      const [a, b] = [from, to].map((file) => file.split(sep)[0]);
      return (a === 'app' && b === 'server') || (a === 'server' && b === 'app');
    });
    // contract may import no other room, and build only contract; tests are exempt from both.
    const contract_out = between_rooms.filter(
      ({ from }) => room_of(from) === 'contract' && !is_test(from),
    );
    const build_out = running.filter(
      ({ from, to }) => room_of(from) === 'build' && room_of(to) !== 'contract',
    );
    expect([...crossing, ...contract_out, ...build_out].map(show)).toEqual([]);
  });

  // Concerns tests that stand beside the code; those under test/ may use any room. A test may
  // import only what its room's running code already reaches, or the helpers in test.
  it('have tests that use only their own room, the rooms below it, and the test helpers', () => {
    const stray = between_rooms.filter(
      ({ from, to }) =>
        is_test(from) &&
        !from.startsWith(`test${sep}`) &&
        room_of(to) !== 'test' &&
        !reached.get(room_of(from))?.has(room_of(to)),
    );
    expect(stray.map(show)).toEqual([]);
  });

  it('find a circle however many rooms it passes through', () => {
    const circle = [
      { from: join('server', 'http', 'a.ts'), to: join('server', 'store', 'b.ts') },
      { from: join('server', 'store', 'b.ts'), to: join('server', 'db', 'c.ts') },
      { from: join('server', 'db', 'c.ts'), to: join('server', 'http', 'd.ts') },
      { from: join('server', 'db', 'c.ts'), to: join('contract', 'e.ts') },
    ];
    // http leads to store, store to db, and db back to http, so db reaches http. contract imports
    // nothing and reaches only itself.
    const rooms = reach(circle);
    expect(rooms.get('server/db')?.has('server/http')).toBe(true);
    expect([...(rooms.get('contract') ?? [])]).toEqual(['contract']);
    // Shows that real imports were collected: with none found, the checks above would pass on
    // empty lists.
    expect(running.some(({ from }) => from === join('server', 'main.ts'))).toBe(true);
  });
});
