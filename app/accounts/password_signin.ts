import type { AppContext } from '../shell/context.ts';
import { StoreError } from '../store/request.ts';
import type { RefusalCode } from '../store/refusals.ts';
import { is_empty_marker, type StoreResult } from '../store/result.ts';
import { form_beside, read_fields } from './form_fields.ts';
import { this_device, write_login_record } from './login_record.ts';
import { password_digest } from './password_digest.ts';

// The password road's messages are in English, under "Information".
const title = 'Information';

// The phone is taken as the field holds it: the typing normaliser has already run on it.
async function sign_in_with_password(ctx: AppContext, form: HTMLFormElement): Promise<void> {
  const { phone, password } = read_fields(form, ['phone', 'password']);
  if (phone === '' || password === '') {
    ctx.ui.alert('Please Complete The Form!', title);
    return;
  }
  const users = await find_user(ctx, phone, password);
  if (users === undefined) return;
  if (is_empty_marker(users)) {
    ctx.ui.alert('Please Check Your Phone and Password Combination!', title);
    return;
  }
  await write_login_record(ctx, users[0]!);
  ctx.restart();
}

// The store's window of password sign-ins, where a refusal does not say when it ends.
const sign_in_window_s = 10 * 60;

function retry_minutes(retry_after_s: number | undefined): number {
  return Math.max(1, Math.ceil((retry_after_s ?? sign_in_window_s) / 60));
}

// The store's refusals of a sign-in for a while: too many wrong passwords for the phone, or too
// many sign-ins from the phone's address.
const refused_for_a_while: ReadonlySet<RefusalCode> = new Set([
  'too_many_attempts',
  'too_many_sign_ins',
]);

// A sign-in refused for a while: the visitor is told for how long, and nothing is found.
async function find_user(
  ctx: AppContext,
  phone: string,
  password: string,
): Promise<StoreResult | undefined> {
  try {
    return await ctx.store.select_where_user(
      ctx.settings.appid,
      'phoneANDpassword',
      `${phone}AND${password_digest(password)}`,
    );
  } catch (error) {
    if (!(error instanceof StoreError && error.code && refused_for_a_while.has(error.code)))
      throw error;
    ctx.ui.alert(
      `Too Many Attempts. Please Try Again In ${retry_minutes(error.retry_after_s)} Minutes.`,
      title,
    );
    return undefined;
  }
}

// Every login record of this device goes, then the sign-in screen opens anew, without a restart.
async function sign_out(ctx: AppContext): Promise<void> {
  await ctx.store.remove_where_user_login(
    ctx.settings.appid,
    'device_id',
    this_device(ctx.platform),
  );
  ctx.navigate('/user_signin/');
}

export function register_password_signin(ctx: AppContext): void {
  ctx.controls.on('click', '#btn-user-signin-password', (button) =>
    sign_in_with_password(ctx, form_beside(button, 'user-signin-form')),
  );
  ctx.controls.on('click', '#btn-user-signout', () =>
    ctx.ui.confirm('Anda yakin akan keluar?', 'Informasi', () => sign_out(ctx)),
  );
}
