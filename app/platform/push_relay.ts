import { backoff_ms } from './backoff.ts';
import type { PushIds, PushInit, PushSdk } from './push.ts';
import { answer_later } from './sim.ts';

// The relay's device socket sits beside the push service's REST address.
export function relay_socket_url(push_api_base: string, app_id: string): string {
  const url = new URL('/push/socket', push_api_base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = `?app_id=${encodeURIComponent(app_id)}`;
  return url.href;
}

// The part of a WebSocket that the adapter uses.
export type RelaySocket = Pick<WebSocket, 'onmessage' | 'onclose' | 'close'>;

export type OpenSocket = (url: string) => RelaySocket;

interface RelayMessage {
  readonly type?: unknown;
  readonly player_id?: unknown;
  readonly data?: unknown;
}

function parse_message(data: unknown): RelayMessage | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const message: unknown = JSON.parse(data);
    return typeof message === 'object' && message !== null ? message : undefined;
  } catch {
    return undefined;
  }
}

// A relay that comes back (the service restarted) is found within a second, and one that stays
// away is asked by each phone every 15 to 30 s.
const relay_backoff = { first_ms: 1000, last_ms: 30_000 };

// Push for a browser, through the store service's relay: the relay gives this device a player id
// over a WebSocket and sends down the same socket each notification addressed to it. A browser
// displays none of them, so each goes to the received handler and none is ever opened.
export function create_relay_push(
  push_api_base: string,
  open_socket: OpenSocket = (url) => new WebSocket(url),
  random: () => number = Math.random,
): PushSdk {
  let ids: PushIds | undefined;
  const id_listeners: ((ids: PushIds | undefined) => void)[] = [];
  // The connections lost or refused since the relay last gave a player id.
  let failures = 0;
  let socket: RelaySocket | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function on_message(init: PushInit, data: unknown): void {
    const message = parse_message(data);
    if (message?.type === 'player' && typeof message.player_id === 'string') {
      const given: PushIds = { user_id: message.player_id };
      ids = given;
      failures = 0;
      for (const listener of id_listeners) listener(given);
    } else if (message?.type === 'notification') {
      init.on_received({ payload: { additional_data: message.data } });
    }
  }

  // A lost or refused connection is made again, later each time and at a moment drawn apart from
  // the other phones'; the relay then gives a new player id, which get_ids reports again.
  function connect_later(init: PushInit): void {
    socket = undefined;
    if (ids) {
      ids = undefined;
      for (const listener of id_listeners) listener(undefined);
    }
    if (stopped) return;
    failures += 1;
    retry = setTimeout(() => connect(init), backoff_ms(failures, relay_backoff, random));
  }

  function connect(init: PushInit): void {
    if (stopped) return;
    let opened: RelaySocket;
    try {
      opened = open_socket(relay_socket_url(push_api_base, init.app_id));
    } catch {
      // The browser refuses the address outright, as an insecure socket from a secure page.
      connect_later(init);
      return;
    }
    socket = opened;
    opened.onmessage = (event) => on_message(init, event.data);
    opened.onclose = () => connect_later(init);
  }

  return {
    // A browser shows no notification, so there is nothing to vibrate or sound for.
    enable_vibrate: () => {},
    enable_sound: () => {},
    init: connect,
    get_ids(listener) {
      id_listeners.push(listener);
      const known = ids;
      if (known) answer_later(() => listener(known));
    },
    stop() {
      stopped = true;
      clearTimeout(retry);
      if (socket) {
        socket.onmessage = null;
        socket.onclose = null;
        socket.close();
      }
      id_listeners.length = 0;
    },
  };
}
