/*
 * Runs the real service and its results command on tiny disks that are full from the start or
 * filled on command, and checks what they answer, log and leave behind. on_tiny_disk starts the
 * shell script above it, which obeys "fill" and "free" and, once its input ends, reports the exit
 * status and the files in lines that begin with "--". The tests wait for those lines among the
 * service's own output, because the mount exists in the child's namespace alone and the folder
 * looks empty from here.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build_request } from '../contract/requests.ts';
import { test_id } from './ids.ts';
import { load_config } from '../server/config/config.ts';
import { open_store } from '../server/store/open_store.ts';

const bin = join(new URL('../', import.meta.url).pathname, 'bin/voralune.js');

// The service on a data folder that is a tiny disk of its own: a tmpfs mounted in a mount
// namespace of the service alone (unshare), so nothing needs privileges. On command from its
// input the disk is filled, or freed again; when its input ends the service is stopped and the
// files left on the disk are listed.
const tiny_disk = `
dir=$1; size=$2; before=$3; shift 3
mount -t tmpfs -o size="$size" tmpfs "$dir" || exit 97
[ "$before" = full ] && cat /dev/zero > "$dir/filler" 2>/dev/null
"$@" </dev/null &
service=$!
while read -r command; do
  case $command in
    fill) cat /dev/zero > "$dir/filler" 2>/dev/null; echo "-- filled" ;;
    free) rm -f "$dir/filler"; echo "-- freed" ;;
  esac
done
kill $service 2>/dev/null; wait $service; echo "-- exit $?"
ls -A "$dir" | sed 's/^/-- file /'; echo "-- done"
`;

/**
 * Tries a real mount instead of judging by the system's settings. Where unshare cannot even be
 * started the status is null, which counts as unable too.
 */
function can_mount(): boolean {
  const folder = mkdtempSync(join(tmpdir(), 'voralune-mount-'));
  const { status } = spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=4k tmpfs "$1"', 'sh', folder],
    { stdio: 'ignore' },
  );
  // The tmpfs went with its namespace when the child ended, so just the bare folder is left.
  rmSync(folder, { recursive: true, force: true });
  return status === 0;
}

interface TinyDisk {
  readonly child: ChildProcessWithoutNullStreams;
  /**
   * A function, as the text grows while the service runs; it joins stdout and stderr.
   */
  readonly output: () => string;
  // Waits until the output holds the pattern.
  readonly seen: (pattern: RegExp) => Promise<string>;
}

/**
 * Made anew before each test and read by on_tiny_disk, which must therefore be called inside one.
 */
let folder: string;

/**
 * Answers before the service is up; callers wait with seen. A test's env cannot replace the data
 * folder, host or port, which are spread last. Port 0 lets the system choose, and the log tells
 * which.
 */
function on_tiny_disk(
  size: string,
  before: 'full' | 'room',
  env: Record<string, string> = {},
): TinyDisk {
  // The second "sh" becomes $0, so folder, size and before arrive as $1 to $3, and what follows
  // the shift is the service's command line.
  const child = spawn(
    'unshare',
    ['-rm', 'sh', '-c', tiny_disk, 'sh', folder, size, before, process.execPath, bin, 'serve'],
    {
      env: { ...process.env, ...env, VORALUNE_DATA: folder, HOST: '127.0.0.1', PORT: '0' },
    },
  );
  let output = '';
  const read = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const seen = async (pattern: RegExp) => {
    // 600 looks, 50 ms apart: it gives up after about 30 seconds.
    for (let i = 0; i < 600 && !pattern.test(output); i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    // The search covers the whole output, so a line seen before matches again at once.
    const found = pattern.exec(output);
    if (!found) throw new Error(`never saw ${pattern} in:\n${output}`);
    // The first group where the pattern has one, such as the address after "serving on", else the
    // whole match.
    return found[1] ?? found[0];
  };
  return { child, output: () => output, seen };
}

/**
 * Worked out while the tests are collected, since skipIf needs it then.
 */
const mountable = can_mount();

describe.skipIf(!mountable)(
  `on a full disk${mountable ? '' : ' (skipped: no tmpfs can be mounted here with unshare -rm)'}`,
  () => {
    beforeEach(() => {
      folder = mkdtempSync(join(tmpdir(), 'voralune-full-'));
    });

    afterEach(() => {
      rmSync(folder, { recursive: true, force: true });
    });

    it.each([
      [
        'full already',
        '64k',
        'full' as const,
        /the secrets cannot be kept in \S+secrets\.json \(ENOSPC: no space left on device, write\)/,
        ['filler'],
      ],
      [
        'with room for the secrets only',
        '64k',
        'room' as const,
        /voralune\.sqlite cannot be opened: the disk that holds the store is full: database or disk is full; free some space, then start again/,
        ['secrets.json'],
      ],
    ])(
      'a first start on a disk %s says so and leaves no other file behind',
      async (_case, size, before, message, files) => {
        const disk = on_tiny_disk(size, before);
        // Ending the input makes the script kill the service, so its message has to come first.
        await disk.seen(/voralune: .*\n/);
        disk.child.stdin.end();
        await disk.seen(/^-- done$/m);
        expect(disk.output()).toMatch(message);
        expect(disk.output()).toContain('-- exit 1');
        // The exact list: a half-written store or secrets file would show up here. The filler is
        // the script's own.
        expect([...disk.output().matchAll(/^-- file (.*)$/gm)].map((found) => found[1])).toEqual(
          files,
        );
      },
    );

    it("leaves an organiser's old CSV whole, and nothing beside it, where a new one finds no room", async () => {
      const data = join(folder, 'data');
      // The store is made on the ordinary disk, so the CSV alone lacks room.
      await (await open_store(load_config({ VORALUNE_DATA: data }))).close();
      const out = join(folder, 'out');
      mkdirSync(out);
      // The old CSV is written after the mount, which would hide it otherwise, and before the
      // filler takes the rest.
      const script = `
        dir=$1; shift
        mount -t tmpfs -o size=64k tmpfs "$dir" || exit 97
        echo 'the old ranking' > "$dir/results.csv"
        cat /dev/zero > "$dir/filler" 2>/dev/null
        "$@"; echo "-- exit $?"
        cat "$dir/results.csv"; ls -A "$dir" | sed 's/^/-- file /'
      `;
      const csv = join(out, 'results.csv');
      const { stdout, stderr } = spawnSync(
        'unshare',
        ['-rm', 'sh', '-c', script, 'sh', out, process.execPath, bin, 'results', '--csv', csv],
        { env: { ...process.env, VORALUNE_DATA: data }, encoding: 'utf8' },
      );
      expect(stderr).toMatch(
        new RegExp(
          `^voralune: ${csv} cannot be written \\(ENOSPC: [^)]*\\); nothing was changed there\n$`,
        ),
      );
      // A temporary file left beside the CSV would add a line.
      expect(stdout).toBe('-- exit 1\nthe old ranking\n-- file filler\n-- file results.csv\n');
    });

    it(
      'answers writes with 503 naming the full disk, says so in /healthz and once in the log, ' +
        'and works again once there is room',
      { timeout: 60_000 },
      async () => {
        // The disk is the service's alone: the test gives it the keys rather than read them there.
        const config = load_config({ VORALUNE_DATA: join(folder, 'keys') });
        const disk = on_tiny_disk('1m', 'room', {
          VORALUNE_TOKEN: config.token,
          VORALUNE_APPID: config.appid,
          VORALUNE_ADMIN_KEY: config.admin_key,
        });
        const url = await disk.seen(/serving on (\S+)/);
        // Comments as the organiser writes them: what a full disk does to writes is tested here.
        const settings = {
          io_v2: `${url}/v2/`,
          token: config.admin_key,
          project_name: config.project_name,
        };
        const comment = async (i: number) => {
          const request = build_request(settings, 'insert', 'video_comment', config.appid, [
            test_id('v1'),
            test_id(`u${i}`),
            String(i),
            'x'.repeat(3000),
            '2026-12-23',
            '20:15:00',
            'Ayu',
            '1',
            '2020',
            'TI',
          ]);
          const reply = await fetch(request.url, {
            method: request.method,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: request.body,
          });
          return { status: reply.status, body: (await reply.json()) as unknown };
        };
        const health = async () => (await fetch(`${url}/healthz`)).json() as Promise<unknown>;
        try {
          expect((await comment(0)).status).toBe(200);
          disk.child.stdin.write('fill\n');
          await disk.seen(/-- filled/);
          let refused: { status: number; body: unknown } | undefined;
          // The store may still have room in files it already holds, so some writes can succeed on
          // a full disk; the loop ends at the first refusal.
          for (let i = 1; i < 500 && !refused; i++) {
            const reply = await comment(i);
            if (reply.status !== 200) refused = reply;
          }
          expect(refused).toMatchObject({ status: 503, body: { error: { code: 'store_full' } } });
          for (let i = 0; i < 20; i++) expect((await comment(1000 + i)).status).toBe(503);
          expect(await health()).toMatchObject({ error: { code: 'store_full' } });
          // One log line for 21 refused writes.
          expect(disk.output().match(/\(store_full\)/g)).toHaveLength(1);

          disk.child.stdin.write('free\n');
          await disk.seen(/-- freed/);
          expect((await comment(2000)).status).toBe(200);
          expect(await health()).toEqual({ status: 'ok' });
        } finally {
          // Also after a failed check, or the service would outlive the test.
          disk.child.stdin.end();
          await disk.seen(/^-- done$/m);
        }
        expect(
          [...disk.output().matchAll(/^-- file (.*)$/gm)].map((found) => found[1]),
        ).not.toContainEqual(expect.stringMatching(/\.tmp$/));
      },
    );
  },
);
