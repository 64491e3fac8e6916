/*
 * Copies the units from deploy/ into a temporary folder, runs systemd-analyze on the copy and
 * passes when it prints nothing to stderr. Where the tool is missing, the whole suite is skipped
 * with the reason in its title.
 */
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

// systemd's own check of the units in deploy/, where systemd is installed: a key it does not know
// or a command it cannot run is a warning there, which fails here.
function systemd_analyze(): string | undefined {
  // Returns the reason to skip, or undefined when the tool runs, so a truthy result means skip.
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'systemd-analyze is not installed';
  }
}

const missing = systemd_analyze();
const debian_caddy = '/lib/systemd/system/caddy.service';
let folder: string | undefined;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * The trailing colon keeps systemd's default unit directories after this folder, so units that the
 * copy refers to can still be found there.
 */
async function verify(unit_dir: string, unit: string): Promise<string> {
  const { stderr } = await promisify(execFile)(
    'systemd-analyze',
    ['verify', join(unit_dir, unit)],
    { env: { ...process.env, SYSTEMD_UNIT_PATH: `${unit_dir}:` } },
  );
  return stderr;
}

describe.skipIf(missing)(`the systemd units${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('a service process, by its number', async () => {
    folder = mkdtempSync(join(tmpdir(), 'voralune-units-'));
    // The template is copied under an instance name, so it is checked as instance 1.
    copyFileSync('deploy/voralune@.service', join(folder, 'voralune@1.service'));
    await expect(verify(folder, 'voralune@1.service')).resolves.toBe('');
  });

  it.skipIf(!existsSync(debian_caddy))(
    "Debian's caddy.service with the festival's settings",
    async () => {
      folder = mkdtempSync(join(tmpdir(), 'voralune-units-'));
      copyFileSync(debian_caddy, join(folder, 'caddy.service'));
      // Settings in a folder named after the unit plus .d are merged into that unit.
      mkdirSync(join(folder, 'caddy.service.d'));
      copyFileSync(
        'deploy/caddy.service.d/voralune.conf',
        join(folder, 'caddy.service.d', 'voralune.conf'),
      );
      await expect(verify(folder, 'caddy.service')).resolves.toBe('');
    },
  );
});
