import { defineConfig } from 'vitest/config'

// The WebKit suite: one WebKitWebDriver session per file, so files run one after another.
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 120000,
    globalSetup: ['e2e/global-setup.ts'],
  },
})
