import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// For running the lab's own tests alone: `npx vitest run --config lab/vitest.config.ts`.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['lab/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
    hookTimeout: 20_000,
  },
});
