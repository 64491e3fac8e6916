import { open_file_limit } from './open_file_limit.ts';

// How much one request or one client may ask of the service. The app's own requests stay far
// below each: its longest address is a few hundred bytes, it never lists values, and a phone
// keeps one relay socket.
export const limits = {
  body_bytes: 64 * 1024,
  // Room for 400 store ids in one where_in, each percent-encoded with its comma.
  path_bytes: 16 * 1024,
  // The request line and headers together; above path_bytes, so that a long address is a 414.
  head_bytes: 32 * 1024,
  // Values of one where_in or where_not_in.
  listed_values: 400,
  // Relay sockets open at once from one address. Phones on the festival's network each have
  // their own; this leaves room for a few dozen behind one shared address.
  sockets_per_address: 50,
  // Relay sockets open at once in all: a phone keeps one while the app is open.
  relay_sockets: 10_000,
  // Connections waiting to be taken in. Node's default of 511 had the kernel refuse phones that
  // connected together by the thousand; the kernel caps this at its own limit (somaxconn).
  connection_backlog: 8192,
  // A client sending its headers a byte at a time is dropped after headers_ms; one sending its
  // body that way after request_ms.
  headers_ms: 10_000,
  request_ms: 30_000,
  // An idle kept-alive connection, and a connection that stops reading or writing.
  keep_alive_ms: 10_000,
  idle_ms: 60_000,
} as const;

// Every socket holds one of the process's file descriptors, as does every other connection, file
// and database connection: the relay takes at most half of them, so that a flood of sockets
// cannot keep the service from answering.
export function relay_socket_bound(open_files = open_file_limit()): number {
  return open_files === undefined
    ? limits.relay_sockets
    : Math.min(limits.relay_sockets, Math.floor(open_files / 2));
}
