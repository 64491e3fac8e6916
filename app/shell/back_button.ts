import type { AppContext } from './context.ts';

// The back key never steps back through the history: sign-up returns to sign-in, and every
// other screen offers to close the app.
export function back_button(ctx: AppContext): void {
  if (ctx.current_path() === '/user_signup/') ctx.navigate('/user_signin/');
  else ctx.ui.confirm('Tutup Aplikasi?', 'Voralune', () => ctx.exit());
}
