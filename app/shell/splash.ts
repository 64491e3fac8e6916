import { is_connection_failure, StoreError } from '../store/request.ts';
import { is_empty_marker } from '../store/result.ts';
import type { AppContext } from './context.ts';
import { keep_app_offline } from './offline.ts';
import { retry_delay_ms } from './retry_delays.ts';

const ticks_before_lookup = 5;

// The splash counts five ticks of a second, so the picture is seen, then opens the sign-in screen
// or, when the store holds a login record for this device, the home screen. It waits for the
// ticks, then for its one lookup, which reads the device id at the fifth tick; the other screens'
// code loads meanwhile, so that the next screen waits for nothing but its own calls.
export function register_splash(ctx: AppContext): void {
  ctx.screens.on('splash', 'shown', (screen) => {
    void ctx.after_splash().catch(() => {});
    let counter = 0;
    const timer = ctx.queue.every(1000, async () => {
      counter += 1;
      if (counter < ticks_before_lookup) return;
      timer.cancel();
      await look_up(ctx, screen.el, 0);
    });
  });
}

// A lookup that fails is tried again, and again, until the store answers; the visitor is told
// once that the connection failed, and, under the picture for as long as the store cannot be
// reached, that the app waits for the connection. The splash's tries end when it is left.
async function look_up(ctx: AppContext, page: HTMLElement, failures: number): Promise<void> {
  const offline = page.querySelector<HTMLElement>('.splash-offline');
  let logins;
  try {
    logins = await ctx.store.select_where_user_login(
      ctx.settings.appid,
      'device_id',
      ctx.platform.device_id() ?? '',
    );
  } catch (error) {
    if (!(error instanceof StoreError)) throw error;
    const unreachable = is_connection_failure(error);
    if (failures === 0 && unreachable) ctx.ui.connection_failed();
    if (offline) offline.hidden = !unreachable;
    console.warn("Voralune: the splash's lookup failed, trying again:", error);
    const retry = ctx.queue.every(retry_delay_ms(failures + 1), () => {
      retry.cancel();
      return look_up(ctx, page, failures + 1);
    });
    return;
  }
  if (offline) offline.hidden = true;
  ctx.navigate(is_empty_marker(logins) ? '/user_signin/' : '/home/');
  keep_app_offline();
}
