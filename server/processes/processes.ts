import { statement } from '../db/dialect.ts';
import type { Database } from '../db/port.ts';
import type { TableSpec } from '../db/tables.ts';

// The service processes of a festival, each as it last said it stands: a row per process, which
// it writes again every few seconds. With PostgreSQL several processes share the store, each on
// its own socket or port behind the front, and this is how any one of them knows the others.
const process_table = 'service_process';

export const process_table_spec: TableSpec = {
  name: process_table,
  columns: {
    id: 'text',
    host: 'text',
    pid: 'whole',
    listen: 'text',
    started: 'whole',
    seen: 'whole',
    health: 'text',
  },
  primary_key: ['id'],
};

export interface ServiceProcess {
  readonly id: string;
  // The machine's name, the process's id there, and the address it listens on.
  readonly host: string;
  readonly pid: number;
  readonly listen: string;
  // When it started and last wrote its row (ms since the epoch).
  readonly started: number;
  readonly seen: number;
  // What its /healthz answered: "ok", or the error code.
  readonly health: string;
}

// A process not heard from for this long has stopped without saying so (a crash, a machine
// gone): its row goes.
const forgotten_after_ms = 60 * 60_000;

// Writing a process's row (and forgetting those not heard from for long); every row, the
// process heard from last first; removing a process's row, as it stops.
export interface Processes {
  beat(process: ServiceProcess): Promise<void>;
  list(): Promise<ServiceProcess[]>;
  forget(id: string): Promise<void>;
}

type Row = { [K in keyof ServiceProcess]: ServiceProcess[K] | string };

// PostgreSQL answers its whole numbers as text.
function process_of(row: Row): ServiceProcess {
  return {
    id: String(row.id),
    host: String(row.host),
    pid: Number(row.pid),
    listen: String(row.listen),
    started: Number(row.started),
    seen: Number(row.seen),
    health: String(row.health),
  };
}

export function create_processes(db: Database): Processes {
  const { dialect } = db;
  const tables = [process_table];
  return {
    async beat(process) {
      await db.write(
        [
          statement(
            dialect,
            (mark) =>
              `INSERT INTO ${process_table} (id, host, pid, listen, started, seen, health) ` +
              `VALUES (${mark(process.id)}, ${mark(process.host)}, ` +
              `${mark(process.pid, 'bigint')}, ${mark(process.listen)}, ` +
              `${mark(process.started, 'bigint')}, ${mark(process.seen, 'bigint')}, ` +
              `${mark(process.health)}) ON CONFLICT (id) DO UPDATE SET seen = excluded.seen, ` +
              `health = excluded.health`,
          ),
          statement(
            dialect,
            (mark) =>
              `DELETE FROM ${process_table} WHERE seen < ` +
              `${mark(process.seen - forgotten_after_ms, 'bigint')}`,
          ),
        ],
        tables,
      );
    },
    async list() {
      const rows = await db.read<Row>({
        sql:
          `SELECT id, host, pid, listen, started, seen, health FROM ${process_table} ` +
          'ORDER BY seen DESC, id',
        params: [],
      });
      return rows.map(process_of);
    },
    async forget(id) {
      await db.write(
        [statement(dialect, (mark) => `DELETE FROM ${process_table} WHERE id = ${mark(id)}`)],
        tables,
      );
    },
  };
}
