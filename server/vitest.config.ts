/*
 * Sets up the Vitest run in Node, with console and JSON reports.
 */
import { defineConfig } from 'vitest/config';

/**
 * An empty DATABASE_URL counts as unset. Separate names keep one kind of run from overwriting the
 * other's results.
 */
const resultsFile = process.env.DATABASE_URL
  ? '../test-results/server-pg.json'
  : '../test-results/server.json';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ['default', ['json', { outputFile: resultsFile }]],
  },
});
