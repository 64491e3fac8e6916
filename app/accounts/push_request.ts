import type { Settings } from '../../contract/setting_forms.ts';

export type PushSettings = Pick<Settings, 'push_app_id' | 'push_rest_key' | 'push_api_base'>;

export interface PushRequest {
  readonly url: string;
  readonly init: RequestInit & { readonly headers: Record<string, string>; readonly body: string };
}

// The push service's create-notification call that sends this run's code to this very device;
// the data comes back as the notification's additional data. The player id is null until the
// push SDK has reported it.
export function push_request(
  settings: PushSettings,
  otp_code: string,
  player_id: string | undefined,
  phone: string,
): PushRequest {
  const body = {
    app_id: settings.push_app_id,
    android_group: '1',
    include_player_ids: [player_id ?? null],
    data: { code: otp_code, phone, type: 1 },
    contents: { en: 'OTP Verification' },
  };
  return {
    url: `${settings.push_api_base}/api/v1/notifications`,
    init: {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Basic ${settings.push_rest_key}`,
        'cache-control': 'no-cache',
      },
      body: JSON.stringify(body),
    },
  };
}
