import { otp_start_up } from '../accounts/otp_signin.ts';
import type { AppContext } from './context.ts';

// The back key never steps back through the history: sign-up returns to sign-in, and every
// other screen offers to close the app.
export function back_button(ctx: AppContext): void {
  if (ctx.current_path() === '/user_signup/') ctx.navigate('/user_signin/');
  else ctx.ui.confirm('Tutup Aplikasi?', 'Voralune', () => ctx.exit());
}

export function register_device_ready(ctx: AppContext): void {
  ctx.platform.on_device_ready(ctx.queue.wrap(() => {
    ctx.platform.on_back_button(ctx.queue.wrap(() => back_button(ctx)));
    // The app shows no offline notice and does not react when the network returns.
    ctx.platform.on_offline(() => {});
    ctx.platform.on_online(() => {});
    otp_start_up(ctx);
  }));
}
