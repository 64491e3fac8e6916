import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { build_request } from '../contract/requests.ts';
import { command_help } from './cli/command_help.ts';
import { commands } from './cli/commands.ts';
import { help } from './cli/help.ts';
import { load_config } from './config/config.ts';
import { main } from './main.ts';
import { database_file } from './db/open.ts';
import { create_sqlite_database } from './db/sqlite/database.ts';
import { load_demo_videos } from './import/demo.ts';
import { store_over, store_tables } from './store/open_store.ts';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-main-'));
});

afterEach(() => {
  // Console spies left in place would silence the next test and carry their recorded calls into
  // it.
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

// Sends bytes as they stand, which an HTTP client would refuse to.
async function raw_get(port: number, path: Buffer): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  // Writes the whole request and ends the sending side in one call. The answer is then gathered
  // until the socket closes, so this resolves only once the server lets go of the connection.
  socket.end(
    Buffer.concat([Buffer.from('GET '), path, Buffer.from(' HTTP/1.1\r\nHost: localhost\r\n\r\n')]),
  );
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(socket, 'close');
  return Buffer.concat(chunks).toString();
}

describe('voralune serve', () => {
  it('serves the store from the compiled command and stops cleanly on SIGTERM', async () => {
    const app_dir = join(folder, 'app');
    mkdirSync(app_dir);
    writeFileSync(join(app_dir, 'index.html'), '<!doctype html><title>Voralune</title>');
    const sources = {
      io_v2: 'http://127.0.0.1:8080/v2/',
      push_api_base: 'http://127.0.0.1:8080',
      video_site_base: 'http://127.0.0.1:8090',
      thumbnail_base: 'http://127.0.0.1:8090',
    };
    writeFileSync(
      join(app_dir, 'app_sources.json'),
      JSON.stringify({ ...sources, simulator: true }),
    );
    const child = spawn(
      process.execPath,
      ['bin/voralune.js', 'serve', '--demo', '--app', app_dir],
      {
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VORALUNE_DATA: folder },
      },
    );
    let [output, stdout] = ['', ''];
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = once(child, 'exit');
    try {
      await vi.waitFor(() => expect(output).toMatch(/serving on http:\/\/127\.0\.0\.1:\d+/), {
        timeout: 15_000,
      });
      const url = /serving on (\S+)/.exec(output)?.[1] as string;

      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ status: 'ok' });
      const { token, appid } = JSON.parse(
        readFileSync(join(folder, 'secrets.json'), 'utf8'),
      ) as Record<string, string>;
      const request = build_request(
        { io_v2: `${url}/v2/`, token: token as string, project_name: 'voralune' },
        'select_all',
        'video',
        appid as string,
        [],
      );
      expect(await (await fetch(request.url)).json()).toHaveLength(18);
      // The hint, typed as printed in a shell of its own, imports into this festival's store.
      const hint =
        output
          .split('\n')
          .map((line) => /^\{/.test(line) && (JSON.parse(line) as { msg?: string }).msg)
          .map((msg) => /import the festival's own with "([^"]+)"/.exec(msg || '')?.[1])
          .find(Boolean) ?? '';
      const file = join(folder, 'videos.csv');
      writeFileSync(file, 'title,youtube_id,type\nSatu,dQw4w9WgXcQ,Angkatan\n');
      const { VORALUNE_DATA: _, ...shell_env } = process.env;
      await promisify(execFile)('sh', ['-c', hint.replace('FILE', file)], { env: shell_env });
      await vi.waitFor(async () =>
        expect(await (await fetch(request.url)).json()).toMatchObject([{ title: 'Satu' }]),
      );
      const refused = await raw_get(
        Number(new URL(url).port),
        Buffer.concat([Buffer.from('/v2/select_all/'), Buffer.from([0xff])]),
      );
      expect(refused).toMatch(/^HTTP\/1\.1 400 [^]*"code":"bad_request"/);

      child.kill('SIGTERM');
      expect(await exited).toEqual([0, null]);

      // One format, every line: pino's JSON, with the level by its name and the local time with
      // its offset.
      const lines = stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      for (const line of lines)
        expect(line).toMatchObject({
          level: expect.stringMatching(/^(info|warn)$/),
          time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/),
          msg: expect.any(String),
        });
      expect(
        lines.filter((line) => line.msg !== 'request').map(({ level, msg }) => [level, msg]),
      ).toEqual([
        [
          'warn',
          expect.stringContaining(
            'this app build carries the simulated phone (VORALUNE_SIMULATOR=on)',
          ),
        ],
        [
          'info',
          `loaded 18 demo videos; import the festival's own with "VORALUNE_DATA=${folder} ` +
            'node bin/voralune.js import-videos FILE", which replaces them and their votes',
        ],
        [
          'info',
          `backing the store up every 15m into ${join(folder, 'backups')}, keeping the newest 24`,
        ],
        ['info', `the organiser's console is at ${url}/organiser/, opened by the organiser's key`],
        ['info', `serving on ${url} (store: ${database_file(folder)})`],
        ['info', 'SIGTERM, finishing the requests under way'],
        ['info', 'stopped'],
      ]);
      // A line a request, each under its own id, naming no key; the address no HTTP parser takes
      // is no request.
      // The list of videos is read again until the hint's import shows in it.
      const requests = lines.filter((line) => line.msg === 'request');
      const lines_of = requests.map(({ method, path, status }) => [method, path, status]);
      const videos = [
        'GET',
        '/v2/select_all/token/-/project/voralune/collection/video/appid/-',
        200,
      ];
      expect(lines_of.slice(0, 2)).toEqual([['GET', '/healthz', 200], videos]);
      expect(lines_of.slice(2)).toEqual(lines_of.slice(2).map(() => videos));
      expect(new Set(requests.map((line) => line.reqId)).size).toBe(requests.length);
      for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
      expect(stdout).not.toContain(token);
      expect(stdout).not.toContain(appid);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

describe('voralune serve for a terminal', () => {
  it('writes its log as lines for people with VORALUNE_LOG_FORMAT=pretty', async () => {
    const child = spawn(process.execPath, ['bin/voralune.js', 'serve'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        VORALUNE_DATA: folder,
        VORALUNE_LOG_FORMAT: 'pretty',
      },
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    const exited = once(child, 'exit');
    try {
      await vi.waitFor(() => expect(stdout).toMatch(/serving on http:\/\/127\.0\.0\.1:\d+ /), {
        timeout: 15_000,
      });
      const url = /serving on (\S+)/.exec(stdout)?.[1] as string;
      await fetch(`${url}/healthz`);
      await vi.waitFor(() => expect(stdout).toContain('GET /healthz'));
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    const at = String.raw`\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\]`;
    expect(stdout.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${at} WARN: no app build in `)),
      expect.stringMatching(new RegExp(`^${at} INFO: backing the store up every 15m into `)),
      expect.stringMatching(new RegExp(`^${at} INFO: the organiser's console is at `)),
      expect.stringMatching(new RegExp(`^${at} INFO: serving on http://127\\.0\\.0\\.1:\\d+ `)),
      expect.stringMatching(new RegExp(`^${at} INFO: GET /healthz 200 [0-9.]+ ms \\(req-1\\)$`)),
      expect.stringMatching(new RegExp(`^${at} INFO: SIGTERM, finishing the requests under way$`)),
      expect.stringMatching(new RegExp(`^${at} INFO: stopped$`)),
    ]);
  });
});

describe('voralune serve with an SMS gateway', () => {
  // Serves a build that did or did not ask for SMS codes, and answers what the service printed.
  async function serve_build(sms_codes: boolean, env: Record<string, string>): Promise<string> {
    const app_dir = join(folder, 'app');
    mkdirSync(app_dir, { recursive: true });
    writeFileSync(join(app_dir, 'index.html'), '<!doctype html><title>Voralune</title>');
    const sources = {
      io_v2: 'http://127.0.0.1:8080/v2/',
      push_api_base: 'http://127.0.0.1:8080',
      video_site_base: 'http://127.0.0.1:8090',
      thumbnail_base: 'http://127.0.0.1:8090',
    };
    writeFileSync(join(app_dir, 'app_sources.json'), JSON.stringify({ ...sources, sms_codes }));
    // The case's own variables are spread last, so they win over the inherited environment and the
    // defaults here.
    const child = spawn(process.execPath, ['bin/voralune.js', 'serve', '--app', app_dir], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VORALUNE_DATA: folder, ...env },
    });
    let output = '';
    // Only stdout is gathered, so the warnings matched below have to be printed there.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = once(child, 'exit');
    try {
      await vi.waitFor(() => expect(output).toMatch(/serving on/), { timeout: 15_000 });
    } finally {
      // Runs also when the wait times out, and waits for the exit, so the child no longer uses the
      // folder when afterEach deletes it.
      child.kill('SIGTERM');
      await exited;
    }
    return output;
  }

  // The URL carries a password in its query, the very text the test then looks for in the output.
  const gateway = {
    VORALUNE_SMS_URL:
      'http://127.0.0.1:13013/cgi-bin/sendsms?username=u&password=secret-p&to={to}&text={text}',
  };
  // Two of the rows are mismatches between build and settings and expect a warning; in the last
  // one both agree, and undefined stands for no warning.
  it.each<[string, boolean, Record<string, string>, RegExp | undefined]>([
    [
      'a build without codes',
      false,
      gateway,
      /VORALUNE_SMS_URL is set, but this app build asks for no SMS code, so nobody can sign up/,
    ],
    [
      'a build with codes, and no gateway',
      true,
      {},
      /this app build asks for SMS codes, but VORALUNE_SMS_URL is not set here/,
    ],
    ['a build with codes, and the gateway', true, gateway, undefined],
  ])(
    'says whether %s can sign visitors up, never printing the gateway',
    async (_case, sms_codes, env, warning) => {
      const output = await serve_build(sms_codes, env);
      // Without an expected warning the output may not mention SMS at all, so a warning in other
      // words fails too.
      if (warning) expect(output).toMatch(warning);
      else expect(output).not.toMatch(/SMS/);
      expect(output).not.toContain('secret-p');
    },
  );
});

describe('a port already taken', () => {
  const another = (port: number) =>
    'start another festival on another port, with its own data folder: for example ' +
    `VORALUNE_DATA=./data-${port + 1} PORT=${port + 1} npm start`;
  it.each<[string, string[], Record<string, string>, (port: number) => string]>([
    ['serve', ['serve', '--demo'], {}, another],
    ['build-app, as npm start runs it', ['build-app'], { npm_lifecycle_event: 'start' }, another],
    [
      'build-app, by hand',
      ['build-app', '--out', 'app'],
      { DATABASE_URL: 'postgres://voralune:s3cret@db.example/fest?sslmode=require' },
      (port) =>
        'to rebuild the app it serves, give the address its phones open: VORALUNE_PUBLIC_URL=' +
        `http://127.0.0.1:${port} VORALUNE_DATA=DIR DATABASE_URL='postgres://voralune:PASSWORD@` +
        `db.example/fest?sslmode=require' voralune build-app --out DIR/app`,
    ],
  ])(
    'stops %s before anything is built or stored, in one line naming the port and what to do',
    async (_case, argv, env, fix) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as AddressInfo;
      try {
        const args = argv.map((arg) => (arg === 'app' ? join(folder, 'app') : arg));
        expect(
          await main(args, {
            VORALUNE_DATA: folder,
            HOST: '127.0.0.1',
            PORT: String(port),
            ...env,
          }),
        ).toBe(1);
      } finally {
        taken.close();
      }
      expect(error.mock.calls).toEqual([
        [
          `voralune: port ${port} on 127.0.0.1 is in use (is a festival already running ` +
            `there?); ${fix(port).replaceAll('DIR', folder)}`,
        ],
      ]);
      expect(readdirSync(folder)).toEqual(['secrets.json']);
    },
  );

  it(
    'lets build-app rebuild for the public address of the processes running there',
    { timeout: 90_000 },
    async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as AddressInfo;
      try {
        // The port is busy as in the test above, but with a public URL set build-app has to go on
        // and answer 0, since the processes holding that port are the ones it rebuilds for.
        const env = {
          VORALUNE_DATA: folder,
          HOST: '127.0.0.1',
          PORT: String(port),
          VORALUNE_PUBLIC_URL: 'https://festival.example.org',
        };
        expect(await main(['build-app', '--out', join(folder, 'app')], env)).toBe(0);
      } finally {
        taken.close();
      }
      expect(readFileSync(join(folder, 'app', 'index.html'), 'utf8')).toContain('<div id="app"');
    },
  );
});

describe("the organiser's files", () => {
  // A festival's data folder, with a store that holds a video, and what it holds.
  async function festival(): Promise<{ data: string; held: () => Promise<unknown> }> {
    const data = join(folder, 'data');
    load_config({ VORALUNE_DATA: data });
    mkdirSync(join(data, 'backups'));
    writeFileSync(join(data, 'backups', 'voralune-2026-12-24T18-30-00Z.sqlite'), 'a backup');
    const store = store_over(create_sqlite_database(database_file(data), store_tables));
    await store.records.insert('video', [{ title: 'Senja', type: 'Gabungan' }]);
    await store.close();
    const keys = readFileSync(join(data, 'secrets.json'), 'utf8');
    const held = async () => {
      const opened = store_over(create_sqlite_database(database_file(data), store_tables));
      const videos = await opened.records.select('video', { kind: 'all' });
      await opened.close();
      return {
        files: readdirSync(data).sort(),
        backups: readdirSync(join(data, 'backups')),
        keys: readFileSync(join(data, 'secrets.json'), 'utf8') === keys,
        videos: videos.map((video) => video.title),
      };
    };
    return { data, held };
  }

  it.each<[string[], string, string]>([
    [['backup'], 'voralune.sqlite', 'the store'],
    [['backup'], 'secrets.json', "the festival's keys (secrets.json)"],
    [['backup'], 'backups/voralune-2026-12-24T18-30-00Z.sqlite', "in the store's backups"],
    [['backup'], 'copy.sqlite', 'in the data folder'],
    [['build-app', '--out'], '', 'the data folder'],
    [['build-app', '--out'], 'backups', "the store's backups"],
    [['build-app', '--out'], '..', 'a folder that holds the data folder'],
    [['build-app', '--out'], 'voralune.sqlite', 'the store'],
  ])(
    '%j refuses %s, with exit code 2, and the data folder stays as it was',
    async (argv, target, what) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { data, held } = await festival();
      const before = await held();
      const given = `${data}/${target}`;
      expect(await main([...argv, given], { VORALUNE_DATA: data })).toBe(2);
      expect(error.mock.calls).toEqual([
        [
          `voralune: ${argv.join(' ')} ${given} is ${what}; give one outside the data folder ` +
            `${data}`,
        ],
      ]);
      expect(await held()).toEqual(before);
      expect(before).toMatchObject({ keys: true, videos: ['Senja'] });
    },
  );
});

describe('voralune backup and restore', () => {
  it('refuse a store kept in PostgreSQL, naming its own tools', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const env = {
      VORALUNE_DATA: join(folder, 'data'),
      DATABASE_URL: 'postgres://voralune@127.0.0.1:1/voralune',
    };
    expect(await main(['backup', join(folder, 'copy.sqlite')], env)).toBe(1);
    expect(await main(['restore', join(folder, 'copy.sqlite')], env)).toBe(1);
    expect(error.mock.calls.join('\n')).toMatch(
      /backup copies the SQLite store[^]*pg_dump[^]*restore copies the SQLite store/,
    );
  });
});

describe('voralune import-videos', () => {
  it('imports a good file and names the bad rows of a bad one, with a failing exit code', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const env = { VORALUNE_DATA: folder };
    const good = join(folder, 'good.csv');
    const bad = join(folder, 'bad.json');
    writeFileSync(good, 'title,youtube_id,type\nSatu,dQw4w9WgXcQ,Angkatan\n');
    writeFileSync(bad, '[\n{"title": "Dua", "youtube_id": "9bZkp7q19f0", "type": "Band"}\n]\n');
    expect(await main(['import-videos', good], env)).toBe(0);
    expect(log).toHaveBeenCalledWith(`voralune: imported 1 video from ${good}`);
    expect(await main(['import-videos', bad], env)).toBe(1);
    expect(error.mock.calls.join('\n')).toContain(
      'line 2: type must be one of Angkatan, Jurusan, Gabungan (not "Band")',
    );
  });
});

describe('voralune import-videos, as the festival grows', () => {
  it('in place of the demo videos removes their votes too, saying how many, and --add leaves out the rows already stored, naming them', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const env = { VORALUNE_DATA: folder };
    const store = store_over(create_sqlite_database(database_file(folder), store_tables));
    await load_demo_videos(store.records);
    const [demo] = await store.records.select('video', { kind: 'all' }, 1);
    await store.records.insert('video_like', [
      { video_id: demo?.id ?? '', user_id: 'u1', terms: '1' },
    ]);
    await store.close();
    const file = join(folder, 'videos.csv');
    writeFileSync(file, 'title;youtube_id;type\r\nSatu;dQw4w9WgXcQ;angkatan\r\n');
    expect(await main(['import-videos', file], env)).toBe(0);
    expect(log.mock.calls.at(-1)).toEqual([
      `voralune: imported 1 video from ${file}, in place of the 18 demo videos and their 1 ` +
        'like, 0 stars, 0 comments',
    ]);
    writeFileSync(file, 'Dua;9bZkp7q19f0;Jurusan\r\n', { flag: 'a' });
    const stored = '  line 2: Angkatan, , :  - Satu (dQw4w9WgXcQ)';
    expect(await main(['import-videos', '--add', '--dry-run', file], env)).toBe(0);
    expect(log.mock.calls.at(-1)).toEqual([
      `voralune: dry run, nothing stored; ${file} would add 1 video:\n` +
        '  line 3: Jurusan, , :  - Dua (9bZkp7q19f0); it would leave out 1 row of videos ' +
        `already in the store:\n${stored}`,
    ]);
    expect(await main(['import-videos', file], env)).toBe(1);
    expect(error.mock.calls.join('\n')).toContain(
      'line 2: the video dQw4w9WgXcQ is already in the store (--add leaves such rows out)',
    );
    expect(await main(['import-videos', '--add', file], env)).toBe(0);
    expect(log.mock.calls.at(-1)).toEqual([
      `voralune: imported 1 video from ${file}; left out 1 row of videos already in the ` +
        `store:\n${stored}`,
    ]);
  });
});

describe('a file to import that is missing', () => {
  it.each([['import-videos'], ['import-voters']])(
    'stops %s in one line, before a data folder is made',
    async (command) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const data = join(folder, 'data');
      expect(await main([command, join(folder, 'nope.csv')], { VORALUNE_DATA: data })).toBe(1);
      expect(error.mock.calls).toEqual([
        [`voralune: there is no file ${folder}/nope.csv; check its name and folder`],
      ]);
      expect(readdirSync(folder)).toEqual([]);
    },
  );
});

describe('the command line', () => {
  const see = (command: string) => `; see "voralune ${command} --help"`;
  it.each<[string[], string]>([
    [['import-videos'], `import-videos needs FILE${see('import-videos')}`],
    [
      ['import-videos', 'a.csv', 'b.csv'],
      `import-videos takes FILE only, not also b.csv${see('import-videos')}`,
    ],
    [['serve', 'now'], `serve takes no arguments, not now${see('serve')}`],
    [['serve', '--fast'], `serve takes no option --fast${see('serve')}`],
    [['serve', '-x'], `serve takes no option -x${see('serve')}`],
    [['serve', '--demo', '--demo'], `serve takes --demo once${see('serve')}`],
    [['results', '--csv', 'a.csv', '--csv=b.csv'], `results takes --csv once${see('results')}`],
    [['serve', '--demo=yes'], `serve --demo takes no value${see('serve')}`],
    [['results', '--csv'], `results --csv needs a value${see('results')}`],
    [['results', '--csv='], `results --csv needs a value${see('results')}`],
    [['results', '--csv', '--help'], `results --csv needs a value${see('results')}`],
    [['comments'], `comments needs --video ID${see('comments')}`],
    [['remove-votes', '--dry-run'], `remove-votes needs --user ID${see('remove-votes')}`],
    [
      ['accounts', '--since', '2026-13-45'],
      `accounts --since takes a day as YYYY-MM-DD, not "2026-13-45"${see('accounts')}`,
    ],
    [
      ['accounts', '--since=2026-02-30'],
      `accounts --since takes a day as YYYY-MM-DD, not "2026-02-30"${see('accounts')}`,
    ],
    [
      ['accounts', '--since', '24-12-2026'],
      `accounts --since takes a day as YYYY-MM-DD, not "24-12-2026"${see('accounts')}`,
    ],
    [['destroy'], 'there is no command "destroy"; "voralune help" lists the commands'],
    [
      ['help', 'destroy'],
      'help knows no command or topic "destroy"; "voralune help" lists the commands',
    ],
  ])(
    'refuses %j with exit code 2 and one line naming what to fix, before it ' +
      'touches the data folder',
    async (argv, message) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const data = join(folder, 'data');
      expect(await main(argv, { VORALUNE_DATA: data })).toBe(2);
      expect(error.mock.calls).toEqual([[`voralune: ${message}`]]);
      expect(log).not.toHaveBeenCalled();
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  it.each(Object.entries({ ...commands, help }))(
    '%s answers --help, -h and "voralune help" with its own usage, options and example',
    async (name, command) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const env = { VORALUNE_DATA: join(folder, 'data') };
      for (const argv of [
        [name, '--help'],
        [name, '-h'],
        ['help', name],
      ])
        expect(await main(argv, env)).toBe(0);
      const text = command_help(name, command);
      expect(log.mock.calls).toEqual([[text], [text], [text]]);
      expect(text).toMatch(
        new RegExp(`^Usage: voralune ${name}\\b[^]*\n\nExample:\n  .*voralune ${name}\\b`),
      );
      const terms = [
        ...Object.keys(command.options).map((option) => `--${option}`),
        '-h, --help',
        ...command.positionals.map((positional) => positional.name),
      ];
      for (const term of terms) expect(text).toContain(`\n  ${term} `);
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  it('lists every command in a line of its own, with no command, --help, -h and help', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // main turns a missing command, --help and -h into "help", so all four runs must print one and
    // the same list.
    for (const argv of [[], ['--help'], ['-h'], ['help']]) expect(await main(argv, {})).toBe(0);
    const [list] = log.mock.calls[0] as [string];
    expect(log.mock.calls).toEqual(Array.from({ length: 4 }, () => [list]));
    // A command's line is one indented by exactly two spaces, and its first word is the name;
    // deeper or unindented lines are passed over.
    const listed = list
      .split('\n')
      .filter((line) => /^ {2}\S/.test(line))
      .map((line) => line.trim().split(/\s+/)[0]);
    // The order is compared as well: the list has to follow the command table, with help last.
    expect(listed).toEqual([...Object.keys(commands), 'help']);
    expect(list).toContain('"voralune help settings"');
    expect(await main(['help', 'settings'], {})).toBe(0);
    expect(log.mock.calls.at(-1)?.[0]).toMatch(
      /^Settings come from the environment[^]*VORALUNE_DATA[^]*VORALUNE_BACKUP_EVERY/,
    );
  });
});

describe("the organiser's commands", () => {
  it('import-videos --dry-run prints the rows it would add and stores nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = join(folder, 'videos.csv');
    // The quoted title holds a line break and the group name holds doubled quotes. The record
    // therefore covers two lines of the file but is reported by the line it starts on, 2, with the
    // break shown as \n and the quotes single again.
    writeFileSync(
      file,
      'title,youtube_id,year,group_name,jurusan,type\n"Dua\nBaris",dQw4w9WgXcQ,2019,"Band ' +
        '""Satu""",Sipil,Angkatan\n',
    );
    expect(await main(['import-videos', '--dry-run', file], { VORALUNE_DATA: folder })).toBe(0);
    expect(log.mock.calls.join('\n')).toBe(
      `voralune: dry run, nothing stored; ${file} would add 1 video:\n` +
        '  line 2: Angkatan, 2019, Sipil: Band "Satu" - Dua\\nBaris (dQw4w9WgXcQ)',
    );
    // A second command on the same folder finds no videos, which proves that the dry run added
    // none.
    expect(await main(['results'], { VORALUNE_DATA: folder })).toBe(0);
    expect(log.mock.calls.at(-1)?.[0]).toContain('Angkatan\n  no videos');
  });

  it("rank the videos into a CSV file, list a video's comments and remove one", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const env = { VORALUNE_DATA: folder };
    const store = store_over(create_sqlite_database(database_file(folder), store_tables));
    // The organiser's own folder, for the files written: the data folder takes none.
    const mine = mkdtempSync(join(tmpdir(), 'voralune-mine-'));
    onTestFinished(() => rmSync(mine, { recursive: true, force: true }));
    const [video] = await store.records.insert('video', [
      { title: 'Senja', group_name: 'Ombak', type: 'Gabungan' },
    ]);
    const video_id = video?.id as string;
    await store.records.insert('video_like', [{ video_id, user_id: 'u1', terms: '0' }]);
    const comment = (user_name: string, text: string) => ({
      video_id,
      user_name,
      comment: text,
      create_date: '2024-05-01',
      create_time: '09:05:07',
    });
    const [first, second] = await store.records.insert('video_comment', [
      comment('Ayu', 'Keren\n\u001b[31mbanget'),
      comment('Bima', 'Mantap'),
    ]);
    await store.close();
    const second_line = `${second?.id}  09:05:07 - 2024-05-01  Bima  Mantap`;

    for (const argv of [
      ['--csv', join(mine, 'results.csv')],
      [`--csv=${join(mine, 'same.csv')}`],
    ]) {
      expect(await main(['results', ...argv], env)).toBe(0);
    }
    expect(readFileSync(join(mine, 'results.csv'), 'utf8')).toContain(
      `\r\nGabungan,1,Ombak,Senja,1,0,2,0.01,${video_id}\r\n`,
    );
    expect(readFileSync(join(mine, 'same.csv'), 'utf8')).toBe(
      readFileSync(join(mine, 'results.csv'), 'utf8'),
    );
    expect(log).toHaveBeenLastCalledWith(
      `voralune: wrote the ranking of 1 video to ${join(mine, 'same.csv')}`,
    );
    expect(await main(['comments', '--video', video_id], env)).toBe(0);
    expect(log.mock.calls.slice(-3).join('\n')).toBe(
      [
        'voralune: 2 comments on "Senja" by Ombak, oldest first',
        `${first?.id}  09:05:07 - 2024-05-01  Ayu  Keren\\n\\u001b[31mbanget`,
        second_line,
      ].join('\n'),
    );

    expect(await main(['remove-comment', first?.id as string], env)).toBe(0);
    expect(await main(['remove-comment', first?.id as string], env)).toBe(1);
    expect(await main(['comments', '--video', 'f'.repeat(24)], env)).toBe(1);
    expect(error.mock.calls.join('\n')).toBe(
      `voralune: no comment has the id ${first?.id}; "VORALUNE_DATA=${folder} voralune comments ` +
        `--video ID" lists a video's comments with their ids\nvoralune: no video has the id ` +
        `${'f'.repeat(24)}; "VORALUNE_DATA=${folder} voralune results" lists the videos' ids`,
    );
    await main(['comments', '--video', video_id], env);
    expect(log.mock.calls.slice(-2).join('\n')).toBe(
      `voralune: 1 comment on "Senja" by Ombak, oldest first\n${second_line}`,
    );
  });
});

describe('a data folder that holds no store', () => {
  // These commands work on what a festival has already stored; on a mistyped path, making an empty
  // store would look like a festival without data.
  const readers = [
    ['results'],
    ['accounts'],
    ['comments', '--video', 'f'.repeat(24)],
    ['voters'],
    ['remove-comment', 'f'.repeat(24)],
    ['remove-votes', '--user', 'f'.repeat(24)],
    ['remove-account', '--user', 'f'.repeat(24)],
    ['backup', 'copy.sqlite'],
  ];

  // it.each spreads an array row over the parameters, so the rest parameter gathers the arguments
  // again, while %s in the title shows just the first of them.
  it.each(readers)(
    'is refused by %s, naming the folder and VORALUNE_DATA, and nothing is made in it',
    async (...argv) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Nothing exists at this path, so an empty parent afterwards proves that the refusal did not
      // create the folder either.
      const mistyped = join(folder, 'dta');
      expect(await main(argv, { VORALUNE_DATA: mistyped })).toBe(1);
      expect(error.mock.calls).toEqual([
        [
          `voralune: ${mistyped} holds no store; set VORALUNE_DATA to the festival's data ` +
            `folder, the one its service runs with`,
        ],
      ]);
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  it('is made by the commands that set a festival up', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = join(folder, 'voters.txt');
    writeFileSync(file, '081234567890\n');
    const fresh = join(folder, 'fresh');
    expect(await main(['import-voters', file], { VORALUNE_DATA: fresh })).toBe(0);
    // SQLite may keep side files next to the database, named with -wal and -shm; names with a
    // hyphen are left out because their presence varies.
    expect(
      readdirSync(fresh)
        .filter((name) => !name.includes('-'))
        .sort(),
    ).toEqual(['secrets.json', 'voralune.sqlite']);
    // voters is among the commands refused above, so its 0 here shows that the import left a store
    // behind that they accept.
    expect(await main(['voters'], { VORALUNE_DATA: fresh })).toBe(0);
  });
});
