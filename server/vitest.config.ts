import { defineConfig } from 'vitest/config';
import SkippedReporter from './test/skipped-reporter.js';

export default defineConfig({
  test: {
    root: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The cases a machine could not run (no PostgreSQL) are listed at the end, with why.
    reporters: ['default', new SkippedReporter()],
    // Each file builds its own databases. On PostgreSQL each test database is a schema
    // of one server, and dropping one while another file's migrator reads the catalog
    // can fail that read: files then run one after the other.
    fileParallelism: !process.env['DATABASE_URL'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
