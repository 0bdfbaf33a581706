import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The durability test builds and starts the real server.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
