import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

const worker_source = fileURLToPath(new URL('../app/shell/offline_worker.ts', import.meta.url));
const worker_file = 'sw.js';

// Every file below a folder, by its path from it, with "/" between folders.
function files_below(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

// The build's files, its page, scripts, styles, fonts and pictures and the public folder's icons
// and manifest, with a cache name that changes with any of their contents: a new build's worker
// differs from the old one's, which is how the browser knows to install it.
function precache(
  bundle: Record<string, { type: string; code?: string; source?: string | Uint8Array }>,
  public_dir: string,
) {
  const digest = createHash('sha256');
  const files: string[] = [];
  for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
    files.push(name);
    digest.update(name).update(item.type === 'chunk' ? (item.code ?? '') : (item.source ?? ''));
  }
  for (const name of files_below(public_dir).sort()) {
    files.push(name);
    digest.update(name).update(readFileSync(join(public_dir, name)));
  }
  return {
    files: files.map((name) => `./${name}`),
    cache: `voralune-${digest.digest('hex').slice(0, 16)}`,
  };
}

// Writes the app's service worker beside its page, as a classic script that knows the build.
export function offline_worker(): Plugin {
  let public_dir = '';
  return {
    name: 'voralune-offline-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      public_dir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const { files, cache } = precache(bundle, public_dir);
      const { code } = await transformWithOxc(readFileSync(worker_source, 'utf8'), worker_source, {
        lang: 'ts',
      });
      const known =
        `const __VORALUNE_PRECACHE__ = ${JSON.stringify(files)};\n` +
        `const __VORALUNE_CACHE__ = ${JSON.stringify(cache)};\n`;
      this.emitFile({ type: 'asset', fileName: worker_file, source: known + code });
    },
  };
}
