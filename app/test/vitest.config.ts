// Tests of the committed native projects: plain Node, outside Angular's browser-like test build.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { root: import.meta.dirname, include: ['**/*.test.ts'], environment: 'node' },
});
