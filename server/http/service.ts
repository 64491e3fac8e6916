import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { read_app_sources } from '../../build/app_sources.ts';
import type { Config } from '../config/config.ts';
import { database_file, open_database } from '../db/open.ts';
import { backups_folder, schedule_backups, type BackupSchedule } from '../db/sqlite/backups.ts';
import { load_demo_videos } from '../import/demo.ts';
import { store_tables } from '../store/open_store.ts';
import { create_records } from '../store/records.ts';
import { build_app } from './app.ts';
import { limits } from '../config/limits.ts';
import { busy_port, busy_socket } from './port_check.ts';

export interface Service {
  readonly app: FastifyInstance;
  // The address it listens on, such as "http://127.0.0.1:8080", or
  // "unix:/run/voralune-1/service.sock".
  readonly url: string;
  // How many demo videos it loaded before taking requests.
  readonly demo_videos: number;
  // Whether it found an app build to serve at "/".
  readonly serves_app: boolean;
  // Whether that build carries the simulated phone, which lets anyone claim any phone number.
  readonly simulator: boolean;
  // Whether that build offers sign-up and sign-in by SMS code.
  readonly sms_codes: boolean;
  // The folder it backs the SQLite store up into while it serves, if it does.
  readonly backups: string | undefined;
  // Stops taking requests, lets those under way finish, then closes the database.
  readonly close: () => Promise<void>;
}

export interface ServeOptions {
  readonly log?: boolean;
  // Load the demo videos into an empty video collection before the first request.
  readonly demo?: boolean;
  // The folder of the app's build, served at "/" when it holds one.
  readonly app_dir?: string;
}

// On SQLite, backups while serving, as the settings say; a store in PostgreSQL is backed up with
// its own tools.
function start_backups(config: Config, app: FastifyInstance): BackupSchedule | undefined {
  if (config.database_url || config.backup_every_ms === undefined) return undefined;
  return schedule_backups({
    store_file: database_file(config.data_dir),
    tables: store_tables,
    folder: backups_folder(config.data_dir),
    every_ms: config.backup_every_ms,
    keep: config.backup_keep,
    taken: (line) => app.log.info(line),
    failed: (line) => app.log.error(line),
    recovered: (line) => app.log.warn(line),
  });
}

// Listens on the socket, which only the service's user and the socket's group (that of the folder
// it is in, where that folder hands its group on) may open, or on HOST
// and PORT; answers the address.
async function listen(app: FastifyInstance, config: Config): Promise<string> {
  if (config.socket) {
    try {
      await app.listen({ path: config.socket, backlog: limits.connection_backlog });
    } catch (error) {
      throw (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? busy_socket(config.socket)
        : error;
    }
    chmodSync(config.socket, 0o660);
    return `unix:${config.socket}`;
  }
  try {
    await app.listen({ host: config.host, port: config.port, backlog: limits.connection_backlog });
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? busy_port(config.host, config.port)
      : error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  return `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
}

// The store service on the configured database, listening on its socket, or HOST and PORT.
export async function start_service(config: Config, options: ServeOptions = {}): Promise<Service> {
  const db = await open_database(config, store_tables);
  const app_dir =
    options.app_dir && existsSync(join(options.app_dir, 'index.html'))
      ? options.app_dir
      : undefined;
  const app = await build_app({ config, db, log: options.log ?? false, app_dir });
  let demo_videos = 0;
  let url: string;
  try {
    if (options.demo) demo_videos = await load_demo_videos(create_records(db));
    url = await listen(app, config);
  } catch (error) {
    await app.close();
    throw error;
  }
  const sources = read_app_sources(app_dir);
  const backups = start_backups(config, app);
  const close = async () => {
    await backups?.close();
    await app.close();
  };
  return {
    app,
    url,
    demo_videos,
    serves_app: app_dir !== undefined,
    simulator: sources.simulator === true,
    sms_codes: sources.sms_codes === true,
    backups: backups && backups_folder(config.data_dir),
    close,
  };
}
