import { randomUUID } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { create_devices } from './devices.ts';
import { read_notification } from './notification.ts';
import type { Deliver, PushPeers } from './peers.ts';
import { rest_key_matches } from './rest_key.ts';

export interface PushRelayOptions {
  readonly push_app_id: string;
  readonly push_rest_key: string;
  // Reaches the other service processes of the same store, where there can be any.
  readonly peers?: ((deliver: Deliver) => Promise<PushPeers>) | undefined;
}

const body_limit = 64 * 1024;
const heartbeat_ms = 30_000;
// Devices only listen: anything they send is ignored, and a large message ends their socket.
const device_message_limit = 1024;

// Errors answer in the push service's own form.
function push_errors(...errors: string[]) {
  return { errors };
}

function send_error(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'push relay failed');
  return reply.code(status).send(push_errors(status < 500 ? error.message : 'the relay failed'));
}

// The push service's create-notification call, and the devices' sockets that it delivers to: a
// device running in a browser opens /push/socket, is given a player id, and receives there each
// notification addressed to it, with the sender's data. A notification for a player that is not
// connected now, here or at a peer, is dropped.
export const push_relay: FastifyPluginAsync<PushRelayOptions> = async (app, { push_app_id, push_rest_key, peers: reach_peers }) => {
  const devices = create_devices();
  const peers = await reach_peers?.((player_ids, message) => devices.deliver(player_ids, message));
  const heartbeat = setInterval(devices.heartbeat, heartbeat_ms);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    await peers?.close();
  });
  app.setErrorHandler(send_error);
  await app.register(websocket, { options: { maxPayload: device_message_limit } });

  app.post('/api/v1/notifications', {
    bodyLimit: body_limit,
    // Before the body is read: without the key nothing is parsed, and nothing is sent.
    onRequest: async (request, reply) => {
      if (!rest_key_matches(request.headers.authorization, push_rest_key)) {
        return reply.code(401).send(push_errors('the Authorization header must be "Basic" and the push REST key'));
      }
      return undefined;
    },
  }, async (request, reply) => {
    const notification = read_notification(request.body);
    if ('problem' in notification) return reply.code(400).send(push_errors(notification.problem));
    if (notification.app_id !== push_app_id) return reply.code(400).send(push_errors('app_id is not the app of this relay'));
    const id = randomUUID();
    const message = JSON.stringify({ type: 'notification', id, data: notification.data, contents: notification.contents });
    const recipients = devices.deliver(notification.include_player_ids, message);
    const elsewhere = [...new Set(notification.include_player_ids)].filter((player): player is string => player !== null && !devices.has(player));
    if (peers && elsewhere.length > 0) peers.publish(elsewhere, message);
    // Counts the devices reached here; those at peers are reached after the reply.
    return { id, recipients };
  });

  app.get<{ Querystring: { app_id?: unknown } }>('/push/socket', {
    websocket: true,
    preValidation: async (request, reply) => {
      if (request.query.app_id !== push_app_id) return reply.code(403).send(push_errors('app_id is not the app of this relay'));
      return undefined;
    },
  }, (socket) => {
    devices.connect(socket);
  });
};
