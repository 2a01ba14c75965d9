import { defineConfig } from 'vitest/config';
import { viteDefine } from './scripts/defines.mjs';

export default defineConfig({
  define: viteDefine(),
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'content/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // A limit only bounds a failing run: on a machine busy with other work the heavier tests (a
    // full-text build of 2,000 recipes, the optimiser over 150 random meals) take several times
    // what they take on a quiet one.
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
