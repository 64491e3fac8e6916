// The push SDK as the app uses it: a notification carries the sender's data as its payload's
// additional data; opening a displayed notification hands over an open result that holds it.
export interface PushNotification {
  readonly payload?: { readonly additional_data?: unknown };
}

export interface PushOpenResult {
  readonly notification?: PushNotification;
}

export interface PushInit {
  readonly app_id: string;
  // Notifications that arrive while the app is in front are not displayed.
  readonly in_focus_display: 'none';
  readonly on_received: (notification: PushNotification) => void;
  readonly on_opened: (result: PushOpenResult) => void;
}

export interface PushIds {
  // This device's player id at the push service.
  readonly user_id: string;
}

export interface PushSdk {
  enable_vibrate(on: boolean): void;
  enable_sound(on: boolean): void;
  init(settings: PushInit): void;
  // Answers later, once the push service has given this device its ids, and again whenever they
  // change: with none while the device has none (its connection to the service is lost), so
  // that no request names a player id that the service no longer knows.
  get_ids(on_ids: (ids: PushIds | undefined) => void): void;
  // The app has closed: no notification and no ids come any more.
  stop(): void;
}
