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
  },
})
