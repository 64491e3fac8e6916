import { randomUUID } from 'node:crypto';

// The part of a device's WebSocket that the relay uses.
export interface DeviceSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(text: string): void;
  ping(): void;
  terminate(): void;
  on(event: 'close' | 'error' | 'pong', listener: () => void): unknown;
}

interface Device {
  readonly socket: DeviceSocket;
  // Whether the device has answered since the last heartbeat.
  alive: boolean;
}

// The devices connected now, by the player id each was given. A player id is random, so that a
// device's notifications cannot be addressed by guessing.
export function create_devices() {
  const devices = new Map<string, Device>();

  function connect(socket: DeviceSocket): string {
    const player_id = randomUUID();
    const device: Device = { socket, alive: true };
    devices.set(player_id, device);
    socket.on('pong', () => {
      device.alive = true;
    });
    socket.on('close', () => devices.delete(player_id));
    socket.on('error', () => socket.terminate());
    socket.send(JSON.stringify({ type: 'player', player_id }));
    return player_id;
  }

  // Sends the message once to each open socket among the players; answers how many it reached.
  function deliver(player_ids: readonly (string | null)[], message: string): number {
    let recipients = 0;
    for (const id of new Set(player_ids)) {
      const socket = id === null ? undefined : devices.get(id)?.socket;
      if (!socket || socket.readyState !== socket.OPEN) continue;
      socket.send(message);
      recipients += 1;
    }
    return recipients;
  }

  // One heartbeat: a device that has not answered the previous ping is gone without closing
  // (a phone that lost its network), and its socket is ended, which removes it.
  function heartbeat(): void {
    for (const device of devices.values()) {
      if (!device.alive) {
        device.socket.terminate();
        continue;
      }
      device.alive = false;
      device.socket.ping();
    }
  }

  return {
    connect,
    deliver,
    heartbeat,
    has: (player_id: string) => devices.has(player_id),
    get size() {
      return devices.size;
    },
  };
}
