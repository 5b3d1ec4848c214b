/*
 * Runs the e2e tests in Node across at most four child processes, after one shared setup.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 90000,
    hookTimeout: 120000,
    globalSetup: ['e2e/global-setup.ts'],
  },
})
