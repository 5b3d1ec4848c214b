import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Two projects: the unit tests, and the test that kills a real server process mid-ride. The
// latter takes seconds of wall time on its own, so `npm run test:unit` leaves it out and
// `npm test` runs both.
const PROCESS_TESTS = ['server/test/crash.test.ts']

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'], exclude: PROCESS_TESTS } },
      { extends: true, test: { name: 'process', include: PROCESS_TESTS, testTimeout: 60000 } },
    ],
  },
})
