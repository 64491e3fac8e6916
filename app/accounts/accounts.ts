/*
 * Wires the account features into the app: one call hands the same context to five registrations,
 * so the handlers they attach work on one shared accounts state, store and control registry.
 */
import './accounts.css';
import type { AppContext } from '../shell/context.ts';
import { register_otp_signin } from './otp_signin.ts';
import { register_password_signin } from './password_signin.ts';
import { register_signin_screen } from './signin_screen.ts';
import { register_signup_screen } from './signup_screen.ts';
import { register_sms_codes } from './sms_codes.ts';

// The account screens and their controls, once for the app's life.
export function register_accounts(ctx: AppContext): void {
  register_signin_screen(ctx);
  register_signup_screen(ctx);
  register_password_signin(ctx);
  register_otp_signin(ctx);
  register_sms_codes(ctx);
}
