import type { AppContext } from '../shell/context.ts';
import { StoreError } from '../store/request.ts';

// A screen whose reads fail says so in its line, and a tap on the line runs them again. The
// action still stops at the failure, as every action does, and a failed connection is told.
// While a try waits, the screen shows its placeholders (it is built with them). Answers the
// first try.
export function with_retry(
  ctx: AppContext,
  page: HTMLElement,
  load: () => Promise<void>,
): () => Promise<void> {
  const line = page.querySelector<HTMLElement>('.load-failed')!;
  const attempt = async () => {
    line.hidden = true;
    page.classList.add('screen-loading');
    try {
      await load();
    } catch (error) {
      if (error instanceof StoreError) line.hidden = false;
      throw error;
    } finally {
      page.classList.remove('screen-loading');
    }
  };
  line.addEventListener('click', (event) => {
    event.preventDefault();
    ctx.controls.tap(line, attempt);
  });
  return attempt;
}
