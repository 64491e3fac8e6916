import { otp_start_up } from '../accounts/otp_signin.ts';
import { back_button } from './back_button.ts';
import type { AppContext } from './context.ts';

// When the phone is ready: the back key and the network events, then the sign-in start-up steps.
export function register_device_ready(ctx: AppContext): void {
  ctx.platform.on_device_ready(
    ctx.queue.wrap(() => {
      ctx.platform.on_back_button(() => back_button(ctx));
      // The app shows no offline notice and does not react when the network returns.
      ctx.platform.on_offline(() => {});
      ctx.platform.on_online(() => {});
      otp_start_up(ctx);
    }),
  );
}
