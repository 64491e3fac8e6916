import type Framework7 from 'framework7/lite';
import type { AccountsState } from '../accounts/accounts_state.ts';
import type { PhoneCodeClient } from '../accounts/sms_request.ts';
import type { CatalogueState } from '../catalogue/catalogue_state.ts';
import type { Platform } from '../platform/platform.ts';
import type { Operations } from '../store/operations.ts';
import type { StoreRequest } from '../store/request.ts';
import type { Queue } from './queue.ts';
import type { Controls, Screens } from './screens.ts';
import type { Settings } from '../../contract/setting_forms.ts';
import type { Ui } from './ui.ts';

// What every subsystem's screens and controls are given at registration.
export interface AppContext {
  readonly settings: Settings;
  readonly platform: Platform;
  readonly app: Framework7;
  readonly store: Operations;
  readonly store_request: StoreRequest;
  // The service's SMS codes, where it proves phones by one.
  readonly phone_codes: PhoneCodeClient | undefined;
  readonly queue: Queue;
  readonly screens: Screens;
  readonly controls: Controls;
  readonly ui: Ui;
  // App-wide values, in memory for one app run.
  readonly catalogue: CatalogueState;
  readonly accounts: AccountsState;
  // Loads what the screens after the splash need, once; it begins while the splash is shown.
  after_splash(): Promise<void>;
  // Leaves the screen on view at once, abandoning what it waits for, and opens the path.
  navigate(path: string): void;
  current_path(): string;
  // Drops every in-memory value and runs start-up again, as at launch.
  restart(): void;
  // Clears the navigation history, then closes the app.
  exit(): void;
}
