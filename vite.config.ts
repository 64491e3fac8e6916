import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { framework7_build } from './build/framework7_build.ts';
import { offline_worker } from './build/offline_build.ts';
import {
  read_settings,
  read_simulator_allowed,
  read_sms_codes_on,
} from './contract/setting_forms.ts';

// The app's settings are fixed here, at build time, from the checked VORALUNE_* environment.
export default defineConfig(() => ({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [framework7_build(), offline_worker()],
  define: {
    __VORALUNE_SETTINGS__: JSON.stringify(read_settings(process.env)),
    __VORALUNE_SIMULATOR__: JSON.stringify(read_simulator_allowed(process.env)),
    __VORALUNE_SMS_CODES__: JSON.stringify(read_sms_codes_on(process.env)),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/public', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
  logLevel: 'warn' as const,
}));
