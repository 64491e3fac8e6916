import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { error_body, ServiceError } from './service_error.ts';
import type { ErrorCode } from '../../contract/errors.ts';

// An error reply written straight to a socket that has left the HTTP server, or never reached a
// route, which then closes at once: whatever the client does, the socket is not kept.
export function reply_and_close(
  socket: Duplex,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = JSON.stringify(body);
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Content-Type: application/json; charset=utf-8',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
  ];
  if (socket.writable) socket.write(`${head.join('\r\n')}\r\n\r\n${text}`);
  socket.destroy();
}

function answer_and_close(socket: Duplex, answer: ServiceError): void {
  reply_and_close(socket, answer.status, error_body(answer), answer.headers);
}

// Requests that Node's HTTP parser refuses (raw bytes outside ASCII in the address, oversized
// headers) never reach a route; they get the same error replies.
export function client_error(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const codes: Record<string, ErrorCode> = {
    ERR_HTTP_REQUEST_TIMEOUT: 'request_timeout',
    HPE_HEADER_OVERFLOW: 'headers_too_large',
  };
  answer_and_close(socket, new ServiceError(codes[error.code ?? ''] ?? 'bad_request'));
}

// Node hands a CONNECT to the server's "connect" listeners instead of routing it, and closes the
// socket when there are none.
export function refuse_connect(_request: IncomingMessage, socket: Duplex): void {
  answer_and_close(
    socket,
    new ServiceError('not_a_proxy', undefined, { allow: 'GET, HEAD, POST, DELETE, OPTIONS' }),
  );
}
