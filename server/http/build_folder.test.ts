/*
 * Runs `replace_build` on a temporary folder and reads the outcome back through the app and from
 * the disk. A test hands `replace_build` a builder made by `build`, starts the app on the same
 * `out_dir` with `serve`, and asks it for pages with `get`, which injects requests and opens no
 * port. The folder and the running app are shared variables, set afresh for each test and cleared
 * after it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { load_config } from '../config/config.ts';
import { build_app } from './app.ts';
import { database_file } from '../db/open.ts';
import { create_sqlite_database } from '../db/sqlite/database.ts';
import { store_tables } from '../store/open_store.ts';
import { builds_folder, replace_build } from '../../build/build_folder.ts';

let folder: string;
let out_dir: string;
let served: FastifyInstance | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-builds-'));
  // Only the path is made here. A test starts with nothing at `out_dir`, and those about an
  // existing folder or file put it there themselves.
  out_dir = join(folder, 'public');
});

afterEach(async () => {
  // The app closes first because its database lies inside `folder`. Not every test calls `serve`,
  // hence the `?.`, and the reset below keeps a later test from closing the same app again.
  await served?.close();
  served = undefined;
  rmSync(folder, { recursive: true, force: true });
});

// A build whose page names its one script, as Vite's do.
const build = (script: string) => async (dir: string) => {
  // `recursive` also creates `dir` itself, which the test that calls this builder straight on
  // `out_dir` needs.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<script src="./assets/${script}"></script>`);
  writeFileSync(join(dir, 'assets', script), `// ${script}`);
};

async function serve(): Promise<FastifyInstance> {
  const config = load_config({ VORALUNE_DATA: join(folder, 'data') });
  served = await build_app({
    config,
    db: create_sqlite_database(database_file(config.data_dir), store_tables),
    app_dir: out_dir,
  });
  return served;
}

const get = async (app: FastifyInstance, url: string) => {
  const reply = await app.inject(url);
  // The body on a 200, the bare status otherwise, so one `toBe` can expect either a page or a 404.
  return reply.statusCode === 200 ? reply.body : reply.statusCode;
};

describe('a new build', () => {
  it('is served whole by a service already running, and the builds before it go', async () => {
    await replace_build(out_dir, build('a.js'), new Date(1));
    const app = await serve();
    expect(await get(app, '/')).toBe('<script src="./assets/a.js"></script>');
    // The app is not restarted between the two builds, so the next reads show whether it picks up
    // the new one while running.
    await replace_build(out_dir, build('b.js'), new Date(2));
    expect(await get(app, '/')).toBe('<script src="./assets/b.js"></script>');
    expect(await get(app, '/assets/b.js')).toBe('// b.js');
    expect(await get(app, '/assets/a.js')).toBe(404);
    expect(readdirSync(builds_folder(out_dir))).toHaveLength(1);
  });

  it('that fails leaves the served build as it was and nothing of its own', async () => {
    await replace_build(out_dir, build('a.js'), new Date(1));
    await expect(
      replace_build(
        out_dir,
        async (dir) => {
          // The builder writes a complete set of files before it throws, so there is something to
          // clear away; the count of one below shows that it went.
          await build('half.js')(dir);
          throw new Error('the build failed');
        },
        new Date(2),
      ),
    ).rejects.toThrow('the build failed');
    expect(await get(await serve(), '/')).toBe('<script src="./assets/a.js"></script>');
    expect(readdirSync(builds_folder(out_dir))).toHaveLength(1);
  });

  it('takes the place of a folder built before builds were kept apart', async () => {
    // Writes into `out_dir` without `replace_build`, giving a plain folder with an index page and
    // assets.
    await build('old.js')(out_dir);
    await replace_build(out_dir, build('new.js'), new Date(1));
    expect(await get(await serve(), '/')).toBe('<script src="./assets/new.js"></script>');
    expect(existsSync(join(out_dir, 'assets', 'old.js'))).toBe(false);
    expect(readdirSync(builds_folder(out_dir))).toHaveLength(1);
  });

  it.each([
    [
      "a folder of the organiser's",
      () => {
        mkdirSync(out_dir);
        writeFileSync(join(out_dir, 'notes.txt'), 'mine');
      },
      () => readFileSync(join(out_dir, 'notes.txt'), 'utf8'),
    ],
    ['a file', () => writeFileSync(out_dir, 'mine'), () => readFileSync(out_dir, 'utf8')],
  ])(
    'leaves %s that holds no build where it stands, and builds nothing',
    async (_case, make, read) => {
      make();
      let built = false;
      await expect(
        replace_build(out_dir, async (dir) => {
          built = true;
          await build('a.js')(dir);
        }),
      ).rejects.toThrow(
        `${out_dir} holds no build of the app, and a build would take its place; build into a ` +
          'new or empty folder, or into an earlier build',
      );
      expect([built, read(), existsSync(builds_folder(out_dir))]).toEqual([false, 'mine', false]);
    },
  );

  it('takes the place of an empty folder', async () => {
    mkdirSync(out_dir);
    await replace_build(out_dir, build('a.js'), new Date(1));
    expect(await get(await serve(), '/')).toBe('<script src="./assets/a.js"></script>');
  });
});
