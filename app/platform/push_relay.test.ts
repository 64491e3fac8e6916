/*
 * Checks the relay address and the push adapter without a network. set_up hands create_relay_push
 * a fake socket opener, and the tests then play the relay by calling the handlers that the adapter
 * put on the newest or a chosen socket. Fake timers drive the waits between connections, so a test
 * can stop one millisecond before a retry is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushInit, PushNotification } from './push.ts';
import { create_relay_push, relay_socket_url, type RelaySocket } from './push_relay.ts';

describe('the relay socket address', () => {
  it.each([
    ['http://192.168.1.20:8080', 'ws://192.168.1.20:8080/push/socket?app_id=0f8e2a4c-1b3d'],
    ['https://festival.example', 'wss://festival.example/push/socket?app_id=0f8e2a4c-1b3d'],
  ])('from %s', (base, url) => {
    expect(relay_socket_url(base, '0f8e2a4c-1b3d')).toBe(url);
  });
});

describe('push through the relay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function set_up(random?: () => number) {
    // Every socket opened is kept in order, so the length of this list counts the successful
    // connections and an index names one of them.
    const sockets: { url: string; socket: RelaySocket }[] = [];
    let refusals = 0;
    let closed = 0;
    const push = create_relay_push(
      'http://127.0.0.1:9000',
      (url) => {
        // A refusal throws before a socket is recorded, as the WebSocket constructor does for an
        // address the browser will not open.
        if (refusals > 0) {
          refusals -= 1;
          throw new DOMException('refused', 'SecurityError');
        }
        const socket: RelaySocket = {
          onmessage: null,
          onclose: null,
          // The fake only counts the call and does not fire onclose; a test that wants a lost
          // connection calls close(i) from set_up.
          close: () => {
            closed += 1;
          },
        };
        sockets.push({ url, socket });
        return socket;
      },
      random,
    );
    const received: PushNotification[] = [];
    const init: PushInit = {
      app_id: 'app-1',
      in_focus_display: 'none',
      on_received: (n) => received.push(n),
      on_opened: () => {},
    };
    const ids: (string | undefined)[] = [];
    const send = (message: unknown) => {
      // A string goes through unchanged, so that a test can send text that is not JSON.
      const data = typeof message === 'string' ? message : JSON.stringify(message);
      sockets.at(-1)!.socket.onmessage!.call(null as never, { data } as MessageEvent);
    };
    const close = (i: number) => {
      sockets[i]!.socket.onclose!.call(null as never, {} as CloseEvent);
    };
    return {
      push,
      init,
      sockets,
      received,
      ids,
      send,
      close,
      refuse_next: () => {
        refusals += 1;
      },
      closed: () => closed,
    };
  }

  it('connects at init, reports the player id and hands each notification to the received handler', async () => {
    const { push, init, sockets, received, ids, send } = set_up();
    push.init(init);
    push.get_ids((given) => ids.push(given?.user_id));
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:9000/push/socket?app_id=app-1']);
    send({ type: 'player', player_id: 'p-1' });
    send({
      type: 'notification',
      data: { code: '0427', phone: '0812', type: 1 },
      contents: { en: 'OTP Verification' },
    });
    // Neither message may reach a listener or throw: the first fails to parse, the second has a
    // type the adapter does not know.
    send('not json');
    send({ type: 'something else' });
    expect(ids).toEqual(['p-1']);
    expect(received).toEqual([
      { payload: { additional_data: { code: '0427', phone: '0812', type: 1 } } },
    ]);
    const later: (string | undefined)[] = [];
    push.get_ids((given) => later.push(given?.user_id));
    // A listener added once the id is known is answered in a microtask, not inside get_ids, so the
    // list is still empty here and filled after one awaited promise.
    expect(later).toEqual([]);
    await Promise.resolve();
    expect(later).toEqual(['p-1']);
  });

  // After the socket closes or is refused, the wait doubles from 1 s; the draw takes up to half of
  // each wait off, so that phones the relay lost together come back apart: all of it where the
  // draw is 0, just over half near 1. A new player id starts the waits afresh.
  it.each([
    [0, 1000, 2000],
    [0.5, 750, 1500],
    [0.998, 501, 1002],
  ])(
    'reconnects (draw %f: after %i ms, then %i ms), with no player id until the new one',
    async (draw, first, second) => {
      const { push, init, sockets, ids, send, close, refuse_next } = set_up(() => draw);
      // The refused first try counts as failure one and the close of socket 0 as failure two,
      // which gives the doubled second wait. With a draw of 0.998 these are 1000 - 500 * 0.998 =
      // 501 and 1002.
      refuse_next();
      push.init(init);
      push.get_ids((given) => ids.push(given?.user_id));
      expect(sockets).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(first - 1);
      expect(sockets).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(1);
      close(0);
      await vi.advanceTimersByTimeAsync(second - 1);
      expect(sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(2);
      send({ type: 'player', player_id: 'p-1' });
      close(1);
      // The undefined comes from the loss of a known id. The two earlier failures reported
      // nothing, since no id had been given yet.
      expect(ids).toEqual(['p-1', undefined]);
      // The player message set the failure count back to 0, so this wait is the first one again
      // and not a third doubling.
      await vi.advanceTimersByTimeAsync(first);
      expect(sockets).toHaveLength(3);
      send({ type: 'player', player_id: 'p-2' });
      expect(ids).toEqual(['p-1', undefined, 'p-2']);
    },
  );

  it('waits at most 30 s between tries while the relay stays away', async () => {
    const { push, init, sockets, close } = set_up(() => 0);
    push.init(init);
    const waits: number[] = [];
    // No player id is ever sent, so the failures add up. Each pass closes the newest socket and
    // lets the clock jump to the retry, which opens socket i + 1; eight passes after the first
    // connection make nine sockets.
    for (let i = 0; i < 8; i += 1) {
      close(i);
      const before = Date.now();
      await vi.advanceTimersToNextTimerAsync();
      waits.push(Date.now() - before);
    }
    expect([sockets.length, waits]).toEqual([
      9,
      [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000],
    ]);
  });

  it('closes the socket for good when stopped, and hands on nothing more', async () => {
    const { push, init, sockets, received, ids, send, closed } = set_up();
    push.init(init);
    push.get_ids((given) => ids.push(given?.user_id));
    send({ type: 'player', player_id: 'p-1' });
    push.stop();
    expect(closed()).toBe(1);
    // The handlers are taken off so that a close event arriving after stop cannot start another
    // connection.
    expect([sockets[0]!.socket.onmessage, sockets[0]!.socket.onclose]).toEqual([null, null]);
    // A minute is longer than the longest wait of 30 s, so a retry left running would have opened
    // a second socket by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect([ids, received]).toEqual([['p-1'], []]);
  });
});
