import { defineConfig } from 'vitest/config'

// Each test file starts its own back end and browser; two files at a time keep
// a small CI machine responsive while the suite stays reasonably quick.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    setupFiles: ['fixtures/csp-guard.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 2,
    // A browser under load can take more than the default second to show what a
    // poll waits for; the condition is the same, only the wait is longer.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
})
