/*
 * Lays out finished measurements as text tables and prints them, measuring nothing itself. There
 * are two ways in: one prints a single backend's report, the other compares runs with different
 * numbers of service processes. Both build the whole text first, from rows whose cells match the
 * headings by position alone, so a cell and its heading must be added or moved together. Figures
 * that are absent travel as NaN, which the ratios show as a dash.
 */
import { driver_cores, type DriverUse } from './driver_cpu.ts';
import { flood_loops, journeys_calls, type ProcessesReport } from './processes.ts';
import { settle_seconds, type BackendReport, type BenchOptions } from './run.ts';
import { figure_cells, number, table, type Figures } from './stats.ts';
import { video_page_set_up } from './visitor.ts';

/**
 * Counts 1024 × 1024 bytes to the megabyte: 1572864 bytes read as 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * The dash covers a missing figure as well as a base of zero: 3 to 2 gives 1.50, while 3 to 0 is
 * infinite and gives a dash.
 */
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '-');

function reference_rows(report: BackendReport, options: BenchOptions): string[][] {
  const row = (name: string, f: Figures) => [
    name,
    ...figure_cells(f),
    '1.00',
    ratio(f.p50, report.static_file.p50),
  ];
  return [
    row(`/healthz, ${options.visitors} at once`, report.healthz),
    row(
      `static file of ${megabytes(report.largest_reply_bytes)}, sent as it is`,
      report.static_file,
    ),
  ];
}

/**
 * The cells follow the order of the header in crowd_table: phones, the figures of all calls, the
 * median of all likes, failures, then the three memory readings.
 */
function crowd_rows(report: BackendReport): string[][] {
  return report.crowds.map((crowd) => [
    String(crowd.phones),
    ...figure_cells(crowd.calls),
    number(crowd.all_likes.p50, 0),
    String(crowd.failures),
    megabytes(crowd.idle_bytes),
    megabytes(crowd.peak_bytes),
    megabytes(crowd.after_bytes),
  ]);
}

function crowd_table(report: BackendReport, options: BenchOptions): string[] {
  // An empty list, spread into the report, adds neither a title nor a blank line.
  if (report.crowds.length === 0) return [];
  // The last heading takes its seconds from the constant the measuring code exports, so it follows
  // a change there.
  const header = [
    'phones at once',
    'calls',
    'per s',
    'p50 ms',
    'p99 ms',
    'all likes p50 ms',
    'failed',
    'resident before',
    'peak',
    `${settle_seconds} s after`,
  ];
  return [
    '',
    `crowds, each for ${options.crowd_seconds} s: the service's resident memory before, ` +
      `at its peak and after`,
    table(header, crowd_rows(report)),
  ];
}

// Each kind with its figures and its median against the two references measured in the same run.
function format_report(name: string, options: BenchOptions, report: BackendReport): string {
  const { size } = options;
  // A Map keeps its insertion order, so the rows appear in the order in which the kinds were put
  // into the report.
  const kinds = [...report.kinds].map(([kind, f]) => [
    kind,
    ...figure_cells(f),
    ratio(f.p50, report.healthz.p50),
    ratio(f.p50, report.static_file.p50),
  ]);
  // Leaves four columns, from count to p99 ms, for what figure_cells returns; the two ratios come
  // after them. The reference rows go into the same table and need the same seven cells.
  const header = ['request', 'count', 'per s', 'p50 ms', 'p99 ms', 'p50/healthz', 'p50/static'];
  // Both rates were taken with the same number of requests in flight, so the quotient shows what a
  // write costs beyond a bare request: 1500 writes against 6000 health checks per second give
  // 0.25.
  const write_ratio = report.writes.per_second / report.healthz_at_writers.per_second;
  // Each array element becomes a line of its own, or a whole table; strings joined with + stay on
  // one line.
  return [
    `== ${name}: ${size.videos} videos, ${size.users} users, ${size.likes} likes, ` +
      `${size.comments} comments, ${size.stars} stars (loaded in ` +
      `${report.load_seconds.toFixed(1)} s)`,
    `${options.visitors} visitors at once for ${options.seconds} s; the largest reply (all ` +
      `likes) is ${megabytes(report.largest_reply_bytes)} before compression`,
    '',
    table(header, [...kinds, ...reference_rows(report, options)]),
    '',
    `likes and comments, ${options.writers} in flight: ${report.writes.per_second.toFixed(0)} ` +
      `per s (p50 ${report.writes.p50.toFixed(2)} ms, p99 ${report.writes.p99.toFixed(2)} ms);`,
    `  /healthz at ${options.writers} in flight: ` +
      `${report.healthz_at_writers.per_second.toFixed(0)} per s; writes/healthz = ` +
      `${write_ratio.toFixed(2)}`,
    `failed requests: ${report.failures}`,
    `the service's peak resident memory: ${megabytes(report.peak_bytes)}`,
    ...crowd_table(report, options),
  ].join('\n');
}

export function print_report(name: string, options: BenchOptions, report: BackendReport): void {
  console.log(format_report(name, options, report));
}

// The store calls of the visitors' journeys per second, the whole video page set-up left out
// (its calls are counted one by one).
function requests_per_second(report: ProcessesReport): number {
  // Rates may be added because the kinds share the same stretch of time: 120 and 80 per second
  // make 200 per second.
  return journeys_calls(report.kinds).reduce((sum, f) => sum + f.per_second, 0);
}

const ms = (value: number) => number(value, 0);

/**
 * Adds the service's, PostgreSQL's and Caddy's shares, so 0.40, 0.25 and 0.10 ms make 0.75 ms.
 * Without a report, or with one share unknown, the sum is NaN and its multiple a dash. The ms
 * inside the reducer is a number and hides the formatter above.
 */
const sut_cpu = (report: ProcessesReport | undefined) =>
  (report?.sut_cpu_ms_per_call ?? [NaN]).reduce((sum, ms) => sum + ms, 0);

// One row per number of processes, each figure also as a multiple of the first row's.
function journeys_table(reports: readonly ProcessesReport[]): string {
  // The first report is the base, whichever number of processes it had. With 1500 requests per
  // second there and 2400 in a later row, that row shows 1.60x.
  const [first] = reports;
  const times = (value: number, base: number) => `${ratio(value, base)}x`;
  const rows = reports.map((report) => {
    // A run that recorded no video page set-up still gets its row, with NaN in these two cells.
    const page = report.kinds.get(video_page_set_up);
    return [
      String(report.processes),
      requests_per_second(report).toFixed(0),
      times(requests_per_second(report), first ? requests_per_second(first) : NaN),
      (page?.p50 ?? NaN).toFixed(0),
      (page?.p99 ?? NaN).toFixed(0),
      number(sut_cpu(report), 2),
      times(sut_cpu(report), sut_cpu(first)),
      report.sut_cpu_ms_per_call.map((ms) => number(ms, 2)).join(' / '),
      report.writes.per_second.toFixed(0),
      times(report.writes.per_second, first?.writes.per_second ?? NaN),
      report.healthz.per_second.toFixed(0),
      String(report.failures),
    ];
  });
  // An empty heading stands over the multiples of the column to its left.
  return table(
    [
      'processes',
      'requests per s',
      '',
      'video page p50 ms',
      'p99 ms',
      'SUT CPU ms per call',
      '',
      'service / PostgreSQL / Caddy',
      'likes and comments per s',
      '',
      '/healthz per s',
      'failed',
    ],
    rows,
  );
}

/**
 * The failed comments already include those answered with a 5xx status, so 10 failed and 4 under
 * 5xx mean 10 failures, not 14.
 */
function flood_table(reports: readonly ProcessesReport[]): string {
  const rows = reports.map(({ processes, flood }) => [
    String(processes),
    flood.comments.per_second.toFixed(0),
    String(flood.comments_failed),
    String(flood.comments_5xx),
    ms(flood.bystander.p50),
    ms(flood.bystander.p99),
    String(flood.bystander_failed),
    ms(flood.healthz.p50),
    ms(flood.healthz.p99),
    ms(flood.healthz.max),
    String(flood.healthz_failed),
  ]);
  // The repeated headings belong to the group begun on their left: the flood, then the bystander,
  // then /healthz.
  return table(
    [
      'processes',
      'flood comments per s',
      'failed',
      '5xx',
      'bystander p50 ms',
      'p99 ms',
      'failed',
      '/healthz p50 ms',
      'p99 ms',
      'max ms',
      'failed',
    ],
    rows,
  );
}

// The driver's cores' worth of CPU, starred where it was saturated.
const driver_cell = ({ cores, saturated }: DriverUse) =>
  `${cores.toFixed(1)}${saturated ? '*' : ''}`;

/**
 * Gives one row per pair of process count and crowd, grouped by process count: three counts with
 * three crowds make nine rows. The floor stands in the same row as its crowd, so that the cost of
 * new connections can be set against the first answer.
 */
function front_table(reports: readonly ProcessesReport[]): string {
  const rows = reports.flatMap(({ processes, fronts }) =>
    fronts.map((front) => [
      String(processes),
      String(front.phones),
      String(front.answered),
      String(front.failures),
      ms(front.first_answer.p50),
      ms(front.first_answer.p99),
      ms(front.all_likes.p50),
      ms(front.all_likes.p99),
      driver_cell(front.driver),
      ms(front.floor.p50),
      ms(front.floor.p99),
      String(front.floor_failures),
      driver_cell(front.floor_driver),
    ]),
  );
  // The first driver column belongs to the crowd and the last to the floor, two phases measured
  // separately.
  return table(
    [
      'processes',
      'phones',
      'calls answered',
      'failed',
      'first answer p50 ms',
      'p99 ms',
      'all likes p50 ms',
      'p99 ms',
      'driver cores',
      'floor p50 ms',
      'p99 ms',
      'failed',
      'driver cores',
    ],
    rows,
  );
}

/**
 * The flood's size and the driver's cores come from the measuring code, but the 50 ms, the 1 s of
 * arrivals and the 90% are plain words here and must be kept in step by hand.
 */
function format_processes_report(
  options: BenchOptions,
  reports: readonly ProcessesReport[],
  sut_cpus: string | undefined,
): string {
  const { size } = options;
  return [
    `== PostgreSQL behind Caddy over HTTPS: ${size.videos} videos, ${size.users} users, ` +
      `${size.likes} likes, ${size.comments} comments, ${size.stars} stars`,
    `the service side (service processes, PostgreSQL, Caddy) on ` +
      `${sut_cpus === undefined ? 'any core' : `cores ${sut_cpus}`}; the driver on ` +
      `${driver_cores} cores`,
    `${options.visitors} visitors at once for ${options.seconds} s, then ${options.writers} ` +
      `likes and comments in flight for ${options.write_seconds} s, on each number of processes`,
    '',
    journeys_table(reports),
    '',
    `one visitor's ${flood_loops} comments at once for ${options.write_seconds} s, while ` +
      `another visitor comments and /healthz is asked, each every 50 ms`,
    flood_table(reports),
    '',
    'crowds at the front: phones that open the app once each (splash lookup, all videos, all ' +
      'likes) on a connection of their own, arriving over 1 s; then the floor, as many phones ' +
      "asking only /healthz, each on a connection of its own; the driver's CPU through each, in " +
      `cores of its ${driver_cores} (*: saturated, 90% or more)`,
    front_table(reports),
  ].join('\n');
}

/**
 * The core list only fills in a line of the heading; the pinning itself took place when the
 * reports were measured.
 */
export function print_processes_report(
  options: BenchOptions,
  reports: readonly ProcessesReport[],
  sut_cpus: string | undefined,
): void {
  console.log(format_processes_report(options, reports, sut_cpus));
}
