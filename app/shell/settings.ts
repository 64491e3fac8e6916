import type { Settings } from './setting_forms.ts';

// Put in by the build from the checked environment (vite.config.ts).
declare const __VORALUNE_SETTINGS__: Settings;
declare const __VORALUNE_SIMULATOR__: boolean;

export const settings: Settings = __VORALUNE_SETTINGS__;

// Whether this build may play a phone from the page address (test and demo builds only).
export const simulator_allowed: boolean = __VORALUNE_SIMULATOR__;
