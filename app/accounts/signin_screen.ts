import type { AppContext } from '../shell/context.ts';
import { find_form, form_beside, set_shown } from './form_fields.ts';
import {
  fill_phone_from_sim,
  normalise_phone_field,
  type SimPrefillContext,
} from './phone_field.ts';

// Password mode: the password row and its button, and no "Masuk". Where the service proves phones
// by SMS, the code's rows and button come with them.
function show_password_mode(page: ParentNode): void {
  for (const id of [
    'li-password-signin',
    'btn-user-signin-password',
    'li-send-sms-code-signin',
    'li-sms-code-signin',
    'btn-user-signin-sms',
  ])
    set_shown(page, id, true);
  set_shown(page, 'btn-user-signin', false);
}

// Each showing reads the SIM again. A number to prefill gives the one-time-code mode, which only
// hides the password button; anything else gives the password mode. Until the answer comes, the
// screen stays as built, with both buttons. Where a vote asked for a password sign-in, the
// password mode is shown as for a SIM without a number.
export function decide_signin_mode(ctx: SimPrefillContext, page: HTMLElement): void {
  if (ctx.accounts.password_required) {
    show_password_mode(page);
    return;
  }
  fill_phone_from_sim(ctx, find_form(page, 'user-signin-form'), (written) => {
    if (written) set_shown(page, 'btn-user-signin-password', false);
    else show_password_mode(page);
  });
}

export function register_signin_screen(ctx: AppContext): void {
  ctx.screens.on('user_signin', 'shown', (screen) => decide_signin_mode(ctx, screen.el));
  ctx.controls.on('keyup', '#phone_signin', (input) =>
    normalise_phone_field(ctx.accounts.phone_slots, form_beside(input, 'user-signin-form')),
  );
}
