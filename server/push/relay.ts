import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import websocket from '@fastify/websocket';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { limits } from '../config/limits.ts';
import { reply_and_close } from '../errors/socket_replies.ts';
import { create_devices, type DeviceSocket } from './devices.ts';
import { read_notification } from './notification.ts';
import type { Deliver, PushPeers } from './peers.ts';
import { rest_key_matches } from './rest_key.ts';

export interface PushRelayOptions {
  readonly push_app_id: string;
  readonly push_rest_key: string;
  // Device sockets open at once, from one address and in all.
  readonly sockets: { readonly per_address: number; readonly in_all: number };
  // Reaches the other service processes of the same store, where there can be any.
  readonly peers?: ((deliver: Deliver) => Promise<PushPeers>) | undefined;
}

const heartbeat_ms = 30_000;
const socket_path = '/push/socket';
// Devices only listen: anything they send is ignored, and a large message ends their socket.
const device_message_limit = 1024;

// Errors answer in the push service's own form.
function push_errors(...errors: string[]) {
  return { errors };
}

function send_error(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
      ? error.statusCode
      : 500;
  if (status >= 500) request.log.error({ err: error }, 'push relay failed');
  return reply.code(status).send(push_errors(status < 500 ? error.message : 'the relay failed'));
}

// A connection that upgrades leaves the HTTP server, and with it the server's timeouts: only the
// device socket's address may upgrade, by GET; any other request to upgrade is refused at once.
function device_upgrades(server: Server): EventEmitter {
  const upgrades = new EventEmitter();
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (request.method === 'GET' && (request.url ?? '').split('?', 1)[0] === socket_path) {
      upgrades.emit('upgrade', request, socket, head);
      return;
    }
    reply_and_close(socket, 404, push_errors(`only ${socket_path} takes a WebSocket`));
  });
  return upgrades;
}

// Open device sockets by the address they come from, so that one client cannot hold them all,
// and in all, so that many clients together cannot.
function socket_counts(bounds: PushRelayOptions['sockets']) {
  const counts = new Map<string, number>();
  let open = 0;
  const close = (address: string) => {
    open -= 1;
    const left = (counts.get(address) ?? 1) - 1;
    if (left > 0) counts.set(address, left);
    else counts.delete(address);
  };
  return {
    full_for: (address: string) => (counts.get(address) ?? 0) >= bounds.per_address,
    full: () => open >= bounds.in_all,
    open(address: string, socket: Pick<DeviceSocket, 'on'>): void {
      open += 1;
      counts.set(address, (counts.get(address) ?? 0) + 1);
      socket.on('close', () => close(address));
    },
  };
}

// The push service's create-notification call, and the devices' sockets that it delivers to: a
// device running in a browser opens /push/socket, is given a player id, and receives there each
// notification addressed to it, with the sender's data. A notification for a player that is not
// connected now, here or at a peer, is dropped.
export const push_relay: FastifyPluginAsync<PushRelayOptions> = async (
  app,
  { push_app_id, push_rest_key, sockets: bounds, peers: reach_peers },
) => {
  const devices = create_devices();
  const peers = await reach_peers?.((player_ids, message) => devices.deliver(player_ids, message));
  const sockets = socket_counts(bounds);
  const heartbeat = setInterval(devices.heartbeat, heartbeat_ms);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    await peers?.close();
  });
  app.setErrorHandler(send_error);
  await app.register(websocket, {
    options: { maxPayload: device_message_limit, server: device_upgrades(app.server) as Server },
  });

  app.post(
    '/api/v1/notifications',
    {
      bodyLimit: limits.body_bytes,
      // Before the body is read: without the key nothing is parsed, and nothing is sent.
      onRequest: async (request, reply) => {
        if (!rest_key_matches(request.headers.authorization, push_rest_key)) {
          return reply
            .code(401)
            .send(push_errors('the Authorization header must be "Basic" and the push REST key'));
        }
        return undefined;
      },
    },
    async (request, reply) => {
      const notification = read_notification(request.body);
      if ('problem' in notification) return reply.code(400).send(push_errors(notification.problem));
      if (notification.app_id !== push_app_id)
        return reply.code(400).send(push_errors('app_id is not the app of this relay'));
      const id = randomUUID();
      const message = JSON.stringify({
        type: 'notification',
        id,
        data: notification.data,
        contents: notification.contents,
      });
      const here = devices.deliver(notification.include_player_ids, message);
      const elsewhere = [...new Set(notification.include_player_ids)].filter(
        (player): player is string => player !== null && !devices.has(player),
      );
      const there = peers && elsewhere.length > 0 ? await peers.publish(elsewhere, message) : 0;
      return { id, recipients: here + there };
    },
  );

  // A plain GET there, which no device makes, is told to open a socket.
  app.route<{ Querystring: { app_id?: unknown } }>({
    method: 'GET',
    url: socket_path,
    preValidation: async (request, reply) => {
      if (request.query.app_id !== push_app_id)
        return reply.code(403).send(push_errors('app_id is not the app of this relay'));
      if (sockets.full_for(request.ip))
        return reply.code(429).send(push_errors('too many sockets are open from this address'));
      if (sockets.full())
        return reply
          .code(503)
          .header('retry-after', '30')
          .send(push_errors('the relay holds all the sockets it takes; try again later'));
      return undefined;
    },
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .send(push_errors('open this address as a WebSocket')),
    wsHandler: (socket, request) => {
      sockets.open(request.ip, socket);
      devices.connect(socket);
    },
  });
};
