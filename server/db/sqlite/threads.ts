import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { RefusedWrite } from '../refusals.ts';
import type { ThreadReply, ThreadRequest } from './thread.ts';

type Request = ThreadRequest extends infer R
  ? R extends ThreadRequest
    ? Omit<R, 'id'>
    : never
  : never;

export interface DatabaseThread {
  // Requests sent and not answered yet.
  readonly busy: number;
  request(request: Request): Promise<unknown>;
  // Starts the thread ahead of its first request, which then does not wait for it.
  start(): void;
  close(): Promise<void>;
}

// The thread runs compiled code: beside this module once built, and from dist/ while this module
// runs from its source, as in the tests (whose set-up compiles dist/ first).
function thread_file(): URL {
  const from_source = import.meta.url.endsWith('.ts');
  return new URL(
    from_source ? '../../../dist/server/db/sqlite/thread.js' : './thread.js',
    import.meta.url,
  );
}

// Errors come back as their code and message; SQLite's keep their kind.
function error_of({ code, message }: { code?: string; message: string }): Error {
  if (code === 'VORALUNE_REFUSED') return new RefusedWrite(message);
  return code?.startsWith('SQLITE') ? new Database.SqliteError(message, code) : new Error(message);
}

// A database thread on the store's file, started again should it stop. It keeps the process
// alive only while it has requests to answer.
export function start_thread(file: string): DatabaseThread {
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  let next_id = 0;
  let worker: Worker | undefined;
  const fail_all = (error: unknown) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  const started = (): Worker => {
    if (worker) return worker;
    const thread = new Worker(thread_file(), { workerData: { file } });
    thread.on('message', (reply: ThreadReply) => {
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if (pending.size === 0) thread.unref();
      if (reply.ok)
        waiting?.resolve(
          reply.value instanceof Uint8Array
            ? Buffer.from(reply.value.buffer, reply.value.byteOffset, reply.value.byteLength)
            : reply.value,
        );
      else waiting?.reject(error_of(reply.error));
    });
    thread.on('error', fail_all);
    thread.on('exit', () => {
      if (worker === thread) worker = undefined;
      fail_all(new Error('the database thread stopped'));
    });
    return (worker = thread);
  };
  return {
    get busy() {
      return pending.size;
    },
    start() {
      const thread = started();
      if (pending.size === 0) thread.unref();
    },
    request(request) {
      return new Promise((resolve, reject) => {
        const id = next_id++;
        pending.set(id, { resolve, reject });
        const thread = started();
        thread.ref();
        thread.postMessage({ ...request, id });
      });
    },
    async close() {
      if (!worker) return;
      const exited = once(worker, 'exit');
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
