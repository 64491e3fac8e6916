import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Journeys wait on a real browser and service; under a loaded machine a second is not enough.
    expect: { poll: { timeout: 10_000 } },
  },
});
