/*
 * Runs the push relay inside a Fastify app and checks both its sides: the HTTP call that sends a
 * notification, and the WebSockets on which devices receive it. The tests of the call inject
 * requests without opening a port. The delivery tests listen on a local port and connect real
 * sockets, since player ids, delivery, closing and the bounds on open sockets need a live
 * connection. The app variable is shared: each build replaces it, and it is closed after each
 * test, so a test should build one relay at most.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { limits, relay_socket_bound } from '../config/limits.ts';
import { push_relay, type PushRelayOptions } from './relay.ts';

const push_app_id = '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const push_rest_key = 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4';
const authorization = `Basic ${push_rest_key}`;

let app: FastifyInstance;

/**
 * The default bound in all is far above the bound per address, so tests that use it meet the
 * per-address bound first.
 */
async function build_relay(
  sockets: PushRelayOptions['sockets'] = { per_address: limits.sockets_per_address, in_all: 1000 },
): Promise<FastifyInstance> {
  app = Fastify();
  await app.register(push_relay, { push_app_id, push_rest_key, sockets });
  return app;
}

afterEach(async () => {
  // The app is undefined when the one test that builds no relay is run by itself.
  await app?.close();
});

/**
 * android_group must be a text when present, but read_notification leaves it out of its result.
 * Passing undefined as data gives the default data, not a body without data.
 */
function notification(
  player_ids: readonly (string | null)[],
  data: unknown = { code: '0427', phone: '081234567890', type: 1 },
) {
  return {
    app_id: push_app_id,
    android_group: '1',
    include_player_ids: player_ids,
    data,
    contents: { en: 'OTP Verification' },
  };
}

function post(body: unknown, headers: Record<string, string> = { authorization }) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/notifications',
    headers,
    payload: body as object,
  });
}

describe('the notifications call', () => {
  // The other key has the same 48 characters in length as the right one, so its content has to be
  // compared. The longer one begins with the whole right header, so a matching beginning must not
  // be enough.
  it.each([
    ['no Authorization header', {}],
    ['another key', { authorization: `Basic ${'A'.repeat(48)}` }],
    ['a longer key', { authorization: `${authorization}=` }],
    ['the key without "Basic "', { authorization: push_rest_key }],
    ['another scheme', { authorization: `Bearer ${push_rest_key}` }],
  ])('refuses %s with 401', async (_case, headers: Record<string, string>) => {
    await build_relay();
    const reply = await post(notification(['p']), headers);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ errors: [expect.any(String)] });
  });

  // Each body breaks one rule and carries the right key, so the 401 does not come first. Members
  // set to undefined vanish when the body is turned into JSON, which makes them missing. The 2001
  // short ids take about 16,000 bytes, well under the 64 KiB bound, so the count is what is
  // refused. The body for another app has a valid shape and differs in its id alone.
  it.each([
    ['a list', [notification(['p'])]],
    ['no app_id', { ...notification(['p']), app_id: undefined }],
    ['no player list', { ...notification(['p']), include_player_ids: undefined }],
    ['an empty player list', notification([])],
    ['a player id that is a number', notification([7 as unknown as string])],
    ['2001 players', notification(Array.from({ length: 2001 }, (_, i) => `p${i}`))],
    ['data that is a text', notification(['p'], 'code')],
    ['no contents', { ...notification(['p']), contents: undefined }],
    ['contents that are not texts', { ...notification(['p']), contents: { en: 1 } }],
    ['another app', { ...notification(['p']), app_id: '00000000-0000-4000-8000-000000000000' }],
  ])('refuses a body with %s with 400', async (_case, body) => {
    await build_relay();
    const reply = await post(body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ errors: [expect.any(String)] });
  });

  it('refuses a body that is not JSON, and one over 64 KiB', async () => {
    await build_relay();
    // The payload is a string here, so the content type is given by hand to have it read as JSON.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/v1/notifications',
      headers: { authorization, 'content-type': 'application/json' },
      payload: '{"app_id":',
    });
    expect(broken.statusCode).toBe(400);
    // The filler alone is 65,536 bytes, so the other members put the body over the bound.
    const large = await post(notification(['p'], { filler: 'x'.repeat(64 * 1024) }));
    expect(large.statusCode).toBe(413);
    expect(large.json()).toEqual({ errors: [expect.any(String)] });
  });

  it('drops a notification for players that are not connected, and for a null player', async () => {
    await build_relay();
    // Neither an unknown player nor a null one is an error: the call succeeds and counts 0
    // recipients.
    const reply = await post(notification(['not-connected', null]));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), recipients: 0 });
  });
});

// A device on a real socket, with every message it receives.
async function connect_device(port: number, app_id = push_app_id) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/push/socket?app_id=${app_id}`);
  const messages: { type: string; player_id?: string; data?: unknown; contents?: unknown }[] = [];
  // Listens before waiting for the socket to open, because the relay sends the player id as soon
  // as it connects and a later listener could miss it.
  socket.on('message', (text: Buffer) =>
    messages.push(JSON.parse(String(text)) as (typeof messages)[number]),
  );
  await new Promise((resolve, reject) => {
    // A refused handshake raises an error, so connect_device rejects. The tests of the bounds rely
    // on this to tell a refused socket from an open one.
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The first message carries the player id, so the device cannot be addressed before it arrives.
  await expect.poll(() => messages.length).toBe(1);
  return { socket, messages, player_id: messages[0]!.player_id! };
}

async function listen(
  sockets?: PushRelayOptions['sockets'],
): Promise<{ port: number; send: (body: unknown, key?: string) => Promise<Response> }> {
  await build_relay(sockets);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const send = (body: unknown, key = push_rest_key) =>
    fetch(`http://127.0.0.1:${port}/api/v1/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${key}` },
      body: JSON.stringify(body),
    });
  return { port, send };
}

describe('delivery to devices', () => {
  it('gives each device its own player id and delivers the data to the players named, once each', async () => {
    const { port, send } = await listen();
    const [a, b] = [await connect_device(port), await connect_device(port)];
    expect(a.messages[0]).toEqual({
      type: 'player',
      player_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(a.player_id).not.toBe(b.player_id);

    // One player is named twice and one is not connected, so the three entries reach a single
    // device.
    const reply = await send(notification([a.player_id, a.player_id, 'someone-else']));
    expect(await reply.json()).toEqual({ id: expect.any(String), recipients: 1 });
    await expect.poll(() => a.messages.length).toBe(2);
    expect(a.messages[1]).toMatchObject({
      type: 'notification',
      data: { code: '0427', phone: '081234567890', type: 1 },
      contents: { en: 'OTP Verification' },
    });
    expect(b.messages).toHaveLength(1);
    a.socket.close();
    b.socket.close();
  });

  it('sends nothing without the key', async () => {
    const { port, send } = await listen();
    const device = await connect_device(port);
    // The refused call carries the default data and the next one type 2. Messages on a socket
    // arrive in order, so finding type 2 as the second message shows that the refused one was
    // never sent.
    expect((await send(notification([device.player_id]), 'B'.repeat(48))).status).toBe(401);
    const reached = await send(notification([device.player_id], { type: 2 }));
    expect(await reached.json()).toMatchObject({ recipients: 1 });
    await expect.poll(() => device.messages.length).toBe(2);
    expect(device.messages[1]!.data).toEqual({ type: 2 });
    device.socket.close();
  });

  it('forgets a device whose socket closed', async () => {
    const { port, send } = await listen();
    const device = await connect_device(port);
    device.socket.close();
    await new Promise((resolve) => device.socket.once('close', resolve));
    // The relay may notice the close a little after the client does, so the call is repeated until
    // the device is no longer reached.
    await expect
      .poll(async () => {
        const reply = await send(notification([device.player_id]));
        return ((await reply.json()) as { recipients: number }).recipients;
      })
      .toBe(0);
  });

  // Opens a socket the relay is expected to refuse: its status and JSON body.
  const refusal = (port: number) =>
    new Promise<{ status: number | undefined; body: unknown }>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/push/socket?app_id=${push_app_id}`);
      // Terminating a socket that never opened raises an error event, which would be thrown if
      // nothing listened for it.
      socket.on('error', () => {});
      // With this listener ws hands over the refusing response instead of ending the request
      // itself, so the body can be read. If the relay accepted the socket, the promise would never
      // settle and the test would time out.
      socket.once('unexpected-response', (_request, response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () => {
          resolve({ status: response.statusCode, body: JSON.parse(text) });
          socket.terminate();
        });
      });
    });

  it('holds 50 sockets open from one address, refuses more with 429, and takes one again when one closes', async () => {
    const { port } = await listen();
    // The 50 is written out and has to agree with limits.sockets_per_address, which listen uses by
    // default.
    const devices = await Promise.all(Array.from({ length: 50 }, () => connect_device(port)));
    expect(await refusal(port)).toEqual({ status: 429, body: { errors: [expect.any(String)] } });
    devices[0]!.socket.close();
    await new Promise((resolve) => devices[0]!.socket.once('close', resolve));
    // The place is free once the relay has seen the close, so a refusal in between is tried again.
    // Each socket that opens is closed at once and does not keep the place.
    await expect
      .poll(async () => {
        try {
          const device = await connect_device(port);
          device.socket.close();
          return 'open';
        } catch {
          return 'refused';
        }
      })
      .toBe('open');
    for (const device of devices) device.socket.close();
  });

  it('holds no more sockets in all than it takes, however many open at once, refusing the others with a JSON 503', async () => {
    // Ten sockets stay under the 50 per address, so the bound of 6 in all is the one they meet;
    // the 503, not 429, confirms it.
    const { port } = await listen({ per_address: 50, in_all: 6 });
    // All ten start together, so the bound must hold while handshakes overlap. Refused ones
    // reject, and allSettled keeps the others.
    const opened = await Promise.allSettled(Array.from({ length: 10 }, () => connect_device(port)));
    const devices = opened.flatMap((outcome) =>
      outcome.status === 'fulfilled' ? [outcome.value] : [],
    );
    expect(devices).toHaveLength(6);
    expect(await refusal(port)).toEqual({ status: 503, body: { errors: [expect.any(String)] } });
    devices[0]!.socket.close();
    await expect
      .poll(async () =>
        connect_device(port).then(
          (device) => {
            device.socket.close();
            return 'open';
          },
          () => 'refused',
        ),
      )
      .toBe('open');
    for (const device of devices) device.socket.close();
  });

  it('takes half the files the process may open, at most 10,000', () => {
    // Half of 20,000 is exactly the cap and half of 1024 is 512; half of 1,000,000 is cut down to
    // 10,000. An unknown number of files gives the cap too.
    expect(
      [20_000, 1024, 1_000_000, undefined].map((open_files) => relay_socket_bound(open_files)),
    ).toEqual([10_000, 512, 10_000, 10_000]);
  });

  it('refuses a socket for another app', async () => {
    const { port } = await listen();
    const socket = new WebSocket(`ws://127.0.0.1:${port}/push/socket?app_id=someone-else`);
    socket.on('error', () => {});
    // The refusal comes as a plain HTTP response to the handshake, before any socket opens, so its
    // status can be read.
    const status = await new Promise((resolve) =>
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode)),
    );
    expect(status).toBe(403);
    socket.terminate();
  });
});
