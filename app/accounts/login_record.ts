import type { Platform } from '../platform/platform.ts';
import type { AppContext } from '../shell/context.ts';
import { get_current_day, get_current_time } from '../shell/clock.ts';
import type { StoreRecord } from '../store/result.ts';

// The device id under which login records are written and removed. Without one no record may be
// touched: an empty id would name the records of no device, or of every device without one.
export function this_device(platform: Platform): string {
  const id = platform.device_id();
  if (!id) throw new Error('the device id is not known');
  return id;
}

// The login record of both sign-in roads, from the user record as stored (not as typed).
function login_record(device_id: string, user: StoreRecord, now = new Date()) {
  return [
    device_id,
    user.name ?? '',
    user.phone ?? '',
    user.year ?? '',
    user.jurusan ?? '',
    get_current_day(now),
    get_current_time(now),
  ] as const;
}

export async function write_login_record(ctx: AppContext, user: StoreRecord): Promise<void> {
  await ctx.store.insert_user_login(
    ctx.settings.appid,
    ...login_record(this_device(ctx.platform), user),
  );
}
