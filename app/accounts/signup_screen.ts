import type { AppContext } from '../shell/context.ts';
import { get_current_day, get_current_time } from '../shell/clock.ts';
import { refused_as } from '../store/request.ts';
import { data_checker, is_empty_marker } from '../store/result.ts';
import { suggest_departments } from './departments.ts';
import { find_form, form_beside, read_fields } from './form_fields.ts';
import { write_login_record } from './login_record.ts';
import { normalise_phone_field, fill_phone_from_sim } from './phone_field.ts';
import { password_digest } from './password_digest.ts';
import { prove_signup_phone } from './sms_codes.ts';
import { sms_refusal_text } from './sms_messages.ts';

const signup_fields = ['nrp', 'name', 'phone', 'year', 'email', 'password', 'jurusan'] as const;

// Every sign-up makes a user of type 0.
const new_user_type = '0';

function set_up_signup_screen(
  ctx: AppContext,
  page: HTMLElement,
  on_leave: (handler: () => void) => void,
): void {
  // Whatever the SIM read finds or fails to find, the form is usable as it stands.
  fill_phone_from_sim(ctx, find_form(page, 'user-signup-form'), () => {});
  const dropdown = ctx.app.autocomplete.create({
    inputEl: page.querySelector<HTMLInputElement>('#jurusan')!,
    openIn: 'dropdown',
    source: (query, render) => render(suggest_departments(query)),
  });
  on_leave(() => dropdown.destroy());
}

// The phone is checked and stored exactly as the field holds it; where the service proves phones
// by SMS, its code is checked first, and the sign-up signs the visitor in.
async function sign_up(ctx: AppContext, form: HTMLFormElement): Promise<void> {
  const user = read_fields(form, signup_fields);
  if (user.name === '' || user.phone === '' || user.password === '') {
    ctx.ui.alert('Lengkapi Formulir Pendaftaran!', 'Informasi');
    return;
  }
  if (!(await prove_signup_phone(ctx, form, user.phone))) return;
  if (
    !is_empty_marker(await ctx.store.select_where_user(ctx.settings.appid, 'phone', user.phone))
  ) {
    ctx.ui.alert('Nomor Handphone Sudah Digunakan', 'Informasi');
    return;
  }
  let created;
  try {
    created = await ctx.store.insert_user(
      ctx.settings.appid,
      user.nrp,
      user.name,
      user.phone,
      user.year,
      user.email,
      password_digest(user.password),
      new_user_type,
      user.jurusan,
      get_current_day(),
      get_current_time(),
    );
  } catch (error) {
    // A festival with a voters' roster takes only its numbers, each with its student number; a
    // proof of the phone lasts ten minutes.
    const text = refused_as(error, 'not_on_roster')
      ? 'Nomor Handphone Tidak Terdaftar'
      : sms_refusal_text(error);
    if (text === undefined) throw error;
    ctx.ui.alert(text, 'Informasi');
    return;
  }
  // A phone proven by its code has signed this browser in as the new visitor: the login record
  // and the restart follow, as after a code sign-in, with no second code to pay for.
  const [visitor] = data_checker(created);
  if (ctx.phone_codes && visitor) {
    await write_login_record(ctx, visitor);
    ctx.restart();
    return;
  }
  ctx.navigate('/user_signin/');
}

export function register_signup_screen(ctx: AppContext): void {
  ctx.screens.on('user_signup', 'shown', (screen) =>
    set_up_signup_screen(ctx, screen.el, screen.on_leave),
  );
  ctx.controls.on('keyup', '#user-signup-form #phone', (input) =>
    normalise_phone_field(ctx.accounts.phone_slots, form_beside(input, 'user-signup-form')),
  );
  ctx.controls.on('click', '#btn-user-signup', (button) =>
    sign_up(ctx, form_beside(button, 'user-signup-form')),
  );
}
