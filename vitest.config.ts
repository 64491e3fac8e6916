import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,build,contract,server,test,bench}/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts'],
    // The crowd test reads what the service keeps after a collection.
    execArgv: ['--expose-gc'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Journeys wait on a real browser and service; under a loaded machine a second is not enough.
    expect: { poll: { timeout: 10_000 } },
  },
});
