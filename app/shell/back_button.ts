import type { AppContext } from './context.ts';

// The back key never steps back through the history: sign-up returns to sign-in, and every
// other screen offers to close the app. It acts at once, also while an action waits for the
// store: it does not queue behind it.
export function back_button(ctx: AppContext): void {
  if (ctx.current_path() === '/user_signup/') ctx.navigate('/user_signin/');
  else ctx.ui.confirm_at_once('Tutup Aplikasi?', 'Voralune', () => ctx.exit());
}
