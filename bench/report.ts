import { settle_seconds, type BackendReport, type BenchOptions } from './run.ts';
import { figure_cells, number, table, type Figures } from './stats.ts';

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '-');

function reference_rows(report: BackendReport, options: BenchOptions): string[][] {
  const row = (name: string, f: Figures) => [name, ...figure_cells(f), '1.00', ratio(f.p50, report.static_file.p50)];
  return [
    row(`/healthz, ${options.visitors} at once`, report.healthz),
    row(`static file of ${megabytes(report.largest_reply_bytes)}, sent as it is`, report.static_file),
  ];
}

function crowd_rows(report: BackendReport): string[][] {
  return report.crowds.map((crowd) => [
    String(crowd.phones), ...figure_cells(crowd.calls), number(crowd.all_likes.p50, 0), String(crowd.failures),
    megabytes(crowd.idle_bytes), megabytes(crowd.peak_bytes), megabytes(crowd.after_bytes),
  ]);
}

function crowd_table(report: BackendReport, options: BenchOptions): string[] {
  if (report.crowds.length === 0) return [];
  const header = ['phones at once', 'calls', 'per s', 'p50 ms', 'p99 ms', 'all likes p50 ms', 'failed', 'resident before', 'peak', `${settle_seconds} s after`];
  return ['', `crowds, each for ${options.crowd_seconds} s: the service's resident memory before, at its peak and after`, table(header, crowd_rows(report))];
}

// Each kind with its figures and its median against the two references measured in the same run.
function format_report(name: string, options: BenchOptions, report: BackendReport): string {
  const { size } = options;
  const kinds = [...report.kinds].map(([kind, f]) => [kind, ...figure_cells(f), ratio(f.p50, report.healthz.p50), ratio(f.p50, report.static_file.p50)]);
  const header = ['request', 'count', 'per s', 'p50 ms', 'p99 ms', 'p50/healthz', 'p50/static'];
  const write_ratio = report.writes.per_second / report.healthz_at_writers.per_second;
  return [
    `== ${name}: ${size.videos} videos, ${size.users} users, ${size.likes} likes, ${size.comments} comments, ${size.stars} stars (loaded in ${report.load_seconds.toFixed(1)} s)`,
    `${options.visitors} visitors at once for ${options.seconds} s; the largest reply (all likes) is ${megabytes(report.largest_reply_bytes)} before compression`,
    '',
    table(header, [...kinds, ...reference_rows(report, options)]),
    '',
    `likes and comments, ${options.writers} in flight: ${report.writes.per_second.toFixed(0)} per s (p50 ${report.writes.p50.toFixed(2)} ms, p99 ${report.writes.p99.toFixed(2)} ms);`,
    `  /healthz at ${options.writers} in flight: ${report.healthz_at_writers.per_second.toFixed(0)} per s; writes/healthz = ${write_ratio.toFixed(2)}`,
    `failed requests: ${report.failures}`,
    `the service's peak resident memory: ${megabytes(report.peak_bytes)}`,
    ...crowd_table(report, options),
  ].join('\n');
}

export function print_report(name: string, options: BenchOptions, report: BackendReport): void {
  console.log(format_report(name, options, report));
}
