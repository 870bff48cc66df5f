import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own databases. On PostgreSQL each test database is a schema
    // of one server, and dropping one while another file's migrator reads the catalog
    // can fail that read: files then run one after the other.
    fileParallelism: !process.env['DATABASE_URL'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
