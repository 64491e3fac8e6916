/*
 * Runs the device registry against fake sockets, so pings, pongs and failures happen in the order
 * a test calls them, with no network or timer. The fake's terminate emits close at once, and that
 * event is what makes the registry drop the device, within the same call.
 */
import { EventEmitter } from 'node:events';
import { expect, it } from 'vitest';
import { create_devices, type DeviceSocket } from './devices.ts';

// A socket that records what it is sent and pinged, and closes when terminated.
function fake_socket() {
  const events = new EventEmitter();
  const sent: string[] = [];
  let pings = 0;
  const socket: DeviceSocket & { readyState: number } = {
    readyState: 1,
    OPEN: 1,
    send: (text) => void sent.push(text),
    ping: () => {
      pings += 1;
    },
    terminate: () => {
      socket.readyState = 3;
      events.emit('close');
    },
    on: (event, listener) => events.on(event, listener),
  };
  return {
    socket,
    sent,
    pong: () => events.emit('pong'),
    error: () => events.emit('error'),
    pings: () => pings,
  };
}

it('ends a socket that missed a heartbeat, and keeps one that answers', () => {
  const devices = create_devices();
  const [quiet, lively] = [fake_socket(), fake_socket()];
  const quiet_id = devices.connect(quiet.socket);
  const lively_id = devices.connect(lively.socket);
  devices.heartbeat();
  lively.pong();
  // The first round cleared both alive flags and pinged; lively's pong set its flag again, so this
  // round terminates quiet and pings lively a second time.
  devices.heartbeat();
  expect(devices.size).toBe(1);
  expect(devices.deliver([quiet_id, lively_id], 'hello')).toBe(1);
  expect(lively.sent.at(-1)).toBe('hello');
  expect(lively.pings()).toBe(2);
});

it('ends a socket that fails, and skips one that is no longer open', () => {
  const devices = create_devices();
  const [failing, closing] = [fake_socket(), fake_socket()];
  const failing_id = devices.connect(failing.socket);
  const closing_id = devices.connect(closing.socket);
  failing.error();
  closing.socket.readyState = 2;
  expect(devices.deliver([failing_id, closing_id], 'hello')).toBe(0);
  expect(devices.size).toBe(1);
  // That one message is the player id sent on connecting; a closing socket stays counted until its
  // close event.
  expect(closing.sent).toHaveLength(1);
});
