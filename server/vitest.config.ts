import { defineConfig } from 'vitest/config'

// Every server test runs twice: on SQLite and on PostgreSQL (test/helpers.ts picks the engine).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite' } },
      { extends: true, test: { name: 'postgres', globalSetup: ['test/postgres/global-setup.ts'] } },
    ],
  },
})
