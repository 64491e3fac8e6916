// The vote panel opens after ten ticks of a second of playback that the user started from the
// page. The ticks add up across pauses and stops; a pause drops the part of a second since the
// last tick, since a new timer starts its period afresh. There is at most one timer per page.
const watch_ticks_to_vote = 10;
const watch_interval_ms = 1000;

export interface WatchGateOptions {
  every: (ms: number, tick: () => void) => { cancel(): void };
  on_open: () => void;
}

export function create_watch_gate({ every, on_open }: WatchGateOptions) {
  let timer: { cancel(): void } | undefined;
  let counting = false;
  let value = 0;

  function tick(): void {
    value += 1;
    if (value === watch_ticks_to_vote) on_open();
  }

  function cancel(): void {
    timer?.cancel();
    timer = undefined;
  }

  return {
    // A user who has liked the video already sees the panel: nothing is counted for them.
    start(liked: boolean): void {
      if (liked) return;
      counting = true;
      timer ??= every(watch_interval_ms, tick);
    },
    // Pause and stop: the count keeps its value.
    halt(): void {
      if (counting) cancel();
    },
    // Leaving the page ends the timer for good.
    end: cancel,
    get value() {
      return value;
    },
  };
}

export type WatchGate = ReturnType<typeof create_watch_gate>;
