/*
 * Splits the tests into client, server and tooling projects by folder, with happy-dom for the
 * client and node for the others.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Define inserts values as source text, hence the JSON quoting. Fixed values keep client tests
 * independent of the build time.
 */
const buildIdentity = {
  __APP_VERSION__: JSON.stringify('1.4.1'),
  __APP_BUILD_ID__: JSON.stringify('20261130132545093'),
  __APP_PUBLISHED_AT__: JSON.stringify('2026-11-30T13:25:45.095Z'),
}

export default defineConfig({
  test: {
    restoreMocks: true,
    testTimeout: 20000,
    projects: [
      // Each project takes the settings above (time limit, mock restoring) as well as its own.
      {
        extends: true,
        plugins: [vue()],
        define: buildIdentity,
        test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], pool: 'forks' },
      },
      { extends: true, test: { name: 'tooling', environment: 'node', include: ['scripts/**/*.test.ts'] } },
    ],
  },
})
