import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { offline_worker } from './app/shell/offline_build.ts';
import { read_settings, read_simulator_allowed } from './app/shell/setting_forms.ts';

// The app's settings are fixed here, at build time, from the checked VORALUNE_* environment.
export default defineConfig(() => ({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  define: {
    __VORALUNE_SETTINGS__: JSON.stringify(read_settings(process.env)),
    __VORALUNE_SIMULATOR__: JSON.stringify(read_simulator_allowed(process.env)),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/public', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
  plugins: [offline_worker()],
  logLevel: 'warn' as const,
}));
