import type { Settings } from './setting_forms.ts';

// Put in by the build from the checked environment (vite.config.ts).
declare const __VORALUNE_SETTINGS__: Settings;

export const settings: Settings = __VORALUNE_SETTINGS__;
