import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // WebKit's suite has a runner of its own (vitest.webkit.config.ts): one browser session at a time
    exclude: ['e2e/webkit/**'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 90000,
    hookTimeout: 120000,
    globalSetup: ['e2e/global-setup.ts'],
  },
})
