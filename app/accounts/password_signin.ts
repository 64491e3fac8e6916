import type { AppContext } from '../shell/context.ts';
import { is_empty_marker } from '../store/result.ts';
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
  const users = await ctx.store.select_where_user(ctx.settings.appid, 'phoneANDpassword', `${phone}AND${password_digest(password)}`);
  if (is_empty_marker(users)) {
    ctx.ui.alert('Please Check Your Phone and Password Combination!', title);
    return;
  }
  await write_login_record(ctx, users[0]!);
  ctx.restart();
}

// Every login record of this device goes, then the sign-in screen opens anew, without a restart.
async function sign_out(ctx: AppContext): Promise<void> {
  await ctx.store.remove_where_user_login(ctx.settings.appid, 'device_id', this_device(ctx.platform));
  ctx.navigate('/user_signin/');
}

export function register_password_signin(ctx: AppContext): void {
  ctx.controls.on('click', '#btn-user-signin-password', (button) => sign_in_with_password(ctx, form_beside(button, 'user-signin-form')));
  ctx.controls.on('click', '#btn-user-signout', () => ctx.ui.confirm('Anda yakin akan keluar?', 'Informasi', () => sign_out(ctx)));
}
