/*
 * Collects the tests under `test` for Vitest.
 */
import { defineConfig } from 'vitest/config';

/**
 * Time-outs exceed `waitFor`'s default 15 s, so its error names the condition.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
