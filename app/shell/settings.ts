import type { Settings } from '../../contract/setting_forms.ts';

// Put in by the build from the checked environment (vite.config.ts).
declare const __VORALUNE_SETTINGS__: Settings;
declare const __VORALUNE_SIMULATOR__: boolean;
declare const __VORALUNE_SMS_CODES__: boolean;

export const settings: Settings = __VORALUNE_SETTINGS__;

// Whether this build may play a phone from the page address (test and demo builds only).
export const simulator_allowed: boolean = __VORALUNE_SIMULATOR__;

// Whether the service this build is for proves phones by a code sent by SMS.
export const sms_codes_on: boolean = __VORALUNE_SMS_CODES__;
