import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{contract,lib,server,desktop,ui,scripts}/**/*.test.{ts,tsx}', '*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The colour tokens are read as text by their contrast test; every other sheet stays out of the tests.
    css: { include: [/ui\/styles\/tokens\.css/] },
  },
});
