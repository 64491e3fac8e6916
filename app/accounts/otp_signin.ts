import type { PushIds, PushNotification, PushOpenResult } from '../platform/push.ts';
import type { AppContext } from '../shell/context.ts';
import { is_empty_marker } from '../store/result.ts';
import { form_beside, read_field } from './form_fields.ts';
import { write_login_record } from './login_record.ts';
import { check_notification } from './otp_notification.ts';
import { clean_sim_phones } from './phone.ts';
import { push_request } from './push_request.ts';
import { random_string } from './random_string.ts';

const title = 'Informasi';
const otp_length = 4;
const otp_alphabet = '0123456789';

// The app tells who is signing in by the SIM's numbers: until it may read them, every start ends
// in this alert, and closing it starts the app again, which asks again.
function ask_for_sim_permission(ctx: AppContext): void {
  ctx.ui.alert('Berikan Izin Aplikasi Membaca Informasi Kartu SIM!', title, () => ctx.restart());
}

// Run once per app run when the device is ready: one code for the run, then the SIM permission,
// and push only once it is granted.
export function otp_start_up(ctx: AppContext): void {
  ctx.accounts.otp_code = random_string(otp_length, otp_alphabet);
  ctx.platform.request_sim_permission(
    ctx.queue.wrap(() => start_push(ctx)),
    ctx.queue.wrap(() => ask_for_sim_permission(ctx)),
  );
}

function start_push(ctx: AppContext): void {
  const { push } = ctx.platform;
  push.enable_vibrate(true);
  push.enable_sound(true);
  push.init({
    app_id: ctx.settings.push_app_id,
    in_focus_display: 'none',
    on_received: ctx.queue.wrap((notification: PushNotification) =>
      notification_received(ctx, notification),
    ),
    on_opened: ctx.queue.wrap((result: PushOpenResult) => notification_opened(ctx, result)),
  });
  // A player id the push service no longer knows (its connection lost) is none at all.
  push.get_ids(
    ctx.queue.wrap((ids: PushIds | undefined) => {
      ctx.accounts.onesignal_player_id = ids?.user_id;
    }),
  );
  ctx.platform.read_sim(
    () => {},
    ctx.queue.wrap(() => ask_for_sim_permission(ctx)),
  );
}

function notification_received(ctx: AppContext, notification: PushNotification): Promise<void> {
  return check_and_sign_in(ctx, notification.payload?.additional_data);
}

function notification_opened(ctx: AppContext, result: PushOpenResult): Promise<void> {
  return check_and_sign_in(ctx, result.notification?.payload?.additional_data);
}

// The handlers stay set on every screen: an accepted notification signs in wherever it arrives.
async function check_and_sign_in(ctx: AppContext, data: unknown): Promise<void> {
  const verdict = check_notification(
    data,
    ctx.accounts.otp_code,
    clean_sim_phones(ctx.accounts.phone_slots),
  );
  if (verdict.kind === 'wrong_code') ctx.ui.alert('Kode OTP Tidak Sesuai', title);
  else if (verdict.kind === 'wrong_phone') ctx.ui.alert('Nomor Handphone Tidak Sesuai', title);
  else if (verdict.kind === 'accept') await sign_in_as(ctx, verdict.phone);
}

async function sign_in_as(ctx: AppContext, phone: string): Promise<void> {
  const users = await ctx.store.select_where_user(ctx.settings.appid, 'phone', phone);
  // A number whose user record is gone signs nobody in.
  if (is_empty_marker(users)) return;
  await write_login_record(ctx, users[0]!);
  ctx.restart();
}

// The phone sent is the field's text, which need not be the SIM number that let the press through.
async function signin_using_otp(ctx: AppContext, form: HTMLFormElement): Promise<void> {
  const phone = read_field(form, 'phone');
  if (phone === '') {
    ctx.ui.alert('Lengkapi Formulir!', title);
    return;
  }
  if (is_empty_marker(await ctx.store.select_where_user(ctx.settings.appid, 'phone', phone))) {
    ctx.ui.confirm('Belum Registrasi', title, () => ctx.navigate('/user_signup/'));
    return;
  }
  send_push_request(ctx, phone);
}

// Sent without waiting: nothing is shown whatever becomes of it, and the user may press again.
function send_push_request(ctx: AppContext, phone: string): void {
  const code = ctx.accounts.otp_code;
  if (code === undefined) throw new Error('no one-time code has been drawn yet');
  const { url, init } = push_request(ctx.settings, code, ctx.accounts.onesignal_player_id, phone);
  fetch(url, init).then(
    (reply) => {
      if (!reply.ok) console.warn(`Voralune: the push service answered ${reply.status}`);
    },
    (error: unknown) => console.warn('Voralune: the push request failed:', error),
  );
}

export function register_otp_signin(ctx: AppContext): void {
  ctx.controls.on('click', '#btn-user-signin', (button) => {
    // Without a SIM number in normal form there is nobody to send a code to.
    if (clean_sim_phones(ctx.accounts.phone_slots).length === 0) return undefined;
    return signin_using_otp(ctx, form_beside(button, 'user-signin-form'));
  });
}
