import { defineConfig } from 'vitest/config';
import { viteDefine } from './scripts/defines.mjs';

export default defineConfig({
  define: viteDefine(),
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'content/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
