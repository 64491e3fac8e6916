// Shows the preloader while a store call has taken longer than about 300 ms, and hides it when the
// queue has nothing more to do, so that one action's calls in a row do not make it flicker.
export function create_preloader(show: () => void, hide: () => void, delay_ms = 300) {
  let calls = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;
  return {
    call_started(): void {
      calls += 1;
      if (calls === 1 && !shown) {
        timer = setTimeout(() => {
          shown = true;
          show();
        }, delay_ms);
      }
    },
    call_ended(): void {
      calls -= 1;
      if (calls === 0) clearTimeout(timer);
    },
    queue_idle(): void {
      if (shown && calls === 0) {
        shown = false;
        hide();
      }
    },
  };
}
