import type { AppContext } from '../shell/context.ts';
import { refused_as } from '../store/request.ts';
import { this_device } from './login_record.ts';

const password_required_text = 'Untuk memberi suara, masuk dengan nomor handphone dan kata sandi.';

// The store takes votes, comments and spends only from a session signed in with phone number and
// password: not from a device signed in by the one-time code, which the store cannot verify, nor
// from one whose session was lost. Such a device is signed out and led to the password road.
export async function as_voter(ctx: AppContext, vote: () => Promise<void>): Promise<void> {
  try {
    await vote();
  } catch (error) {
    if (!refused_as(error, 'sign_in_required')) throw error;
    ctx.ui.alert(password_required_text, 'Informasi', async () => {
      await ctx.store.remove_where_user_login(
        ctx.settings.appid,
        'device_id',
        this_device(ctx.platform),
      );
      ctx.accounts.password_required = true;
      ctx.navigate('/user_signin/');
    });
  }
}
