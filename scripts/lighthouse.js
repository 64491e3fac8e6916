// Measures the app's page with Lighthouse (mobile, slow 4G, as Lighthouse simulates them) and
// prints its performance, accessibility and best-practices scores and paint times. A measurement,
// not a test: the figures move with the machine's load.
//   npm run lighthouse [-- --runs 3]
// It builds the app into a fresh data folder for a service on a free port of 127.0.0.1, serves it
// with the demo videos and the video-site stand-in (no internet needed), and runs Lighthouse with
// Debian's Chromium (CHROME_PATH, else CHROMIUM_PATH, else `chromium` on the PATH). Lighthouse,
// with its hundred-odd packages, is no dependency of the project: npm exec fetches this version
// of it into npm's own cache at the first run.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify, parseArgs } from 'node:util';
import { start_video_site } from '../test/fixtures/video_site.js';
import { find_chromium, free_port, serve } from './local_service.js';

const lighthouse_package = 'lighthouse@12.8.2';
const root = new URL('../', import.meta.url).pathname;
const bin = join(root, 'bin/voralune.js');
const { values } = parseArgs({ options: { runs: { type: 'string', default: '1' } } });
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error('--runs takes a number of runs, such as --runs 3');

const audits = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

function report_line(report) {
  const scores = ['performance', 'accessibility', 'best-practices'].map(
    (name) => `${name} ${Math.round(report.categories[name].score * 100)}`,
  );
  const times = audits.map(
    (name) => `${report.audits[name].title.toLowerCase()} ${report.audits[name].displayValue}`,
  );
  return `${scores.join(', ')}; ${times.join(', ')}`;
}

async function lighthouse(url, chrome_path) {
  const { stdout } = await promisify(execFile)(
    'npm',
    [
      'exec',
      '--yes',
      `--package=${lighthouse_package}`,
      '--',
      'lighthouse',
      url,
      '--quiet',
      '--output=json',
      '--output-path=stdout',
      '--only-categories=performance,accessibility,best-practices',
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    { env: { ...process.env, CHROME_PATH: chrome_path }, maxBuffer: 256 * 1024 * 1024 },
  );
  return JSON.parse(stdout);
}

const chrome_path = process.env.CHROME_PATH || find_chromium();
const data = mkdtempSync(join(tmpdir(), 'voralune-lighthouse-'));
const video_site = await start_video_site(0);
let service;
try {
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(await free_port()),
    VORALUNE_DATA: data,
    VORALUNE_VIDEO_SITE_BASE: video_site.url,
    VORALUNE_THUMBNAIL_BASE: video_site.url,
  };
  const { stdout } = await promisify(execFile)(process.execPath, [bin, 'build-app'], { env });
  process.stdout.write(stdout);
  service = await serve(['--demo'], env);
  const url = `http://127.0.0.1:${env.PORT}/`;
  for (let run = 1; run <= runs; run += 1)
    console.log(
      `lighthouse ${url} (mobile, slow 4G): ${report_line(await lighthouse(url, chrome_path))}`,
    );
} finally {
  service?.kill('SIGTERM');
  if (service) await once(service, 'exit');
  await video_site.stop();
  rmSync(data, { recursive: true, force: true });
}
