import { lstat, mkdir, readdir, rename, rm, symlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// The builds of out_dir live in `<out_dir>.builds/`, and out_dir is a link to the one served.
export function builds_folder(out_dir: string): string {
  return `${out_dir}.builds`;
}

function build_name(now: Date): string {
  return `${now.toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
}

// What stands at out_dir, other than a link to a build, goes only where it is a build from
// before builds were linked (a folder with the app's page) or an empty folder: a folder or file
// of the organiser's that a mistyped --out names is left alone, and the build refused before it
// starts.
async function check_replaceable(out_dir: string, found: Stats | undefined): Promise<void> {
  if (!found || found.isSymbolicLink()) return;
  const names = found.isDirectory() ? await readdir(out_dir) : undefined;
  if (names && (names.length === 0 || names.includes('index.html'))) return;
  throw new Error(
    `${out_dir} holds no build of the app, and a build would take its place; build into a new ` +
      'or empty folder, or into an earlier build',
  );
}

// A build is made in a fresh folder, then out_dir is pointed at it by renaming a new link over
// the old one, which a reader sees change in one step: a service serving out_dir always finds a
// whole build, never half of two, and a build that fails leaves the served one as it was. Older
// builds then go. A folder from before builds were linked goes the same way.
export async function replace_build(
  out_dir: string,
  build_into: (folder: string) => Promise<void>,
  now = new Date(),
): Promise<void> {
  const builds = builds_folder(out_dir);
  const name = build_name(now);
  const found = await lstat(out_dir).catch(() => undefined);
  await check_replaceable(out_dir, found);
  await mkdir(builds, { recursive: true });
  try {
    await build_into(join(builds, name));
  } catch (error) {
    await rm(join(builds, name), { recursive: true, force: true });
    throw error;
  }
  if (found && !found.isSymbolicLink()) await rename(out_dir, join(builds, `${name}-before`));
  const link = join(dirname(out_dir), `.${basename(out_dir)}.${name}.link`);
  await symlink(join(basename(builds), name), link, 'dir');
  await rename(link, out_dir);
  for (const old of await readdir(builds))
    if (old !== name) await rm(join(builds, old), { recursive: true, force: true });
}
