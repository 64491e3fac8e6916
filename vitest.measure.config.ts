import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The measurements (`npm run measure`): journeys that print figures and assert none, run alone.
export default defineConfig({
  test: { ...base.test, include: ['test/e2e/*.measure.ts'] },
});
