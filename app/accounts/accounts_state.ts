import type { PhoneSlots } from './phone.ts';

// The accounts' app-wide values, in memory for one app run: a restart makes them absent again.
export interface AccountsState {
  readonly phone_slots: PhoneSlots;
  // Drawn when the device is ready, the same for every request of the run.
  otp_code: string | undefined;
  // This device's player id, once the push SDK has reported it.
  onesignal_player_id: string | undefined;
  // A vote was refused for want of a password sign-in: the sign-in screen offers the password.
  password_required: boolean;
}

export function create_accounts_state(): AccountsState {
  return {
    phone_slots: {},
    otp_code: undefined,
    onesignal_player_id: undefined,
    password_required: false,
  };
}
