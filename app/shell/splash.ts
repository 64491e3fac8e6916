import { is_empty_marker } from '../store/result.ts';
import type { AppContext } from './context.ts';

const ticks_before_lookup = 5;

// The splash counts five ticks of a second, so the picture is seen, then opens the sign-in screen
// or, when the store holds a login record for this device, the home screen. Meanwhile the other
// screens load.
export function register_splash(ctx: AppContext): void {
  ctx.screens.on('splash', 'shown', () => {
    void ctx.after_splash().catch(() => {});
    let counter = 0;
    const timer = ctx.queue.every(1000, async () => {
      counter += 1;
      if (counter < ticks_before_lookup) return;
      timer.cancel();
      const logins = await ctx.store.select_where_user_login(ctx.settings.appid, 'device_id', ctx.platform.device_id() ?? '');
      ctx.navigate(is_empty_marker(logins) ? '/user_signin/' : '/home/');
    });
  });
}
