import type { AppContext } from '../shell/context.ts';
import { is_empty_marker } from '../store/result.ts';
import { form_beside, read_fields } from './form_fields.ts';
import { write_login_record } from './login_record.ts';
import { request_code } from './code_request.ts';
import type { PhoneCodeClient } from './sms_request.ts';
import { open_code_progress } from './sms_progress.ts';
import { code_sent_text, sms_title, unless_refused } from './sms_messages.ts';

type Codes = PhoneCodeClient;

// The progress closes before a refusal or the code's coming is told.
async function send_code(ctx: AppContext, codes: Codes, phone: string): Promise<void> {
  const progress = open_code_progress(ctx.app);
  const requested = () =>
    request_code(codes, phone, progress, ctx.queue.signal).finally(() => progress.close());
  if (await unless_refused(ctx.ui, requested)) ctx.ui.alert(code_sent_text(phone), sms_title);
}

// A code for sign-up goes only to a number that has no account yet: a message costs the
// organiser money.
async function send_signup_code(
  ctx: AppContext,
  codes: Codes,
  form: HTMLFormElement,
): Promise<void> {
  const { phone } = read_fields(form, ['phone']);
  if (phone === '') {
    ctx.ui.alert('Lengkapi Formulir Pendaftaran!', sms_title);
    return;
  }
  if (!is_empty_marker(await ctx.store.select_where_user(ctx.settings.appid, 'phone', phone))) {
    ctx.ui.alert('Nomor Handphone Sudah Digunakan', sms_title);
    return;
  }
  await send_code(ctx, codes, phone);
}

// A code for sign-in goes only to a registered number; another is offered the sign-up.
async function send_signin_code(
  ctx: AppContext,
  codes: Codes,
  form: HTMLFormElement,
): Promise<void> {
  const { phone } = read_fields(form, ['phone']);
  if (phone === '') {
    ctx.ui.alert('Lengkapi Formulir!', sms_title);
    return;
  }
  if (is_empty_marker(await ctx.store.select_where_user(ctx.settings.appid, 'phone', phone))) {
    ctx.ui.confirm('Belum Registrasi', sms_title, () => ctx.navigate('/user_signup/'));
    return;
  }
  await send_code(ctx, codes, phone);
}

// The store signs the session in as the phone's visitor; the login record and the restart
// follow as after a password.
async function sign_in_with_code(
  ctx: AppContext,
  codes: Codes,
  form: HTMLFormElement,
): Promise<void> {
  const { phone, sms_code } = read_fields(form, ['phone', 'sms_code']);
  if (phone === '' || sms_code === '') {
    ctx.ui.alert('Lengkapi Formulir!', sms_title);
    return;
  }
  const signed_in = await unless_refused(ctx.ui, () => codes.sign_in(phone, sms_code));
  if (!signed_in) return;
  await write_login_record(ctx, signed_in.answer);
  ctx.restart();
}

// The sign-up's first step where the service proves phones: its code, checked before anything
// else. Answers whether the phone is proven.
export async function prove_signup_phone(
  ctx: AppContext,
  form: HTMLFormElement,
  phone: string,
): Promise<boolean> {
  const codes = ctx.phone_codes;
  if (!codes) return true;
  const { sms_code } = read_fields(form, ['sms_code']);
  if (sms_code === '') {
    ctx.ui.alert('Lengkapi Formulir Pendaftaran!', sms_title);
    return false;
  }
  return (await unless_refused(ctx.ui, () => codes.check(phone, sms_code))) !== undefined;
}

export function register_sms_codes(ctx: AppContext): void {
  const codes = ctx.phone_codes;
  if (!codes) return;
  ctx.controls.on('click', '#btn-send-sms-code', (button) =>
    send_signup_code(ctx, codes, form_beside(button, 'user-signup-form')),
  );
  ctx.controls.on('click', '#btn-send-sms-code-signin', (button) =>
    send_signin_code(ctx, codes, form_beside(button, 'user-signin-form')),
  );
  ctx.controls.on('click', '#btn-user-signin-sms', (button) =>
    sign_in_with_code(ctx, codes, form_beside(button, 'user-signin-form')),
  );
}
