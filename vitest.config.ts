import fs from 'node:fs';
import { defineConfig } from 'vitest/config';

const globalSetup = 'test/support/globalSetup.ts';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: fs.existsSync(globalSetup) ? [globalSetup] : [],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
