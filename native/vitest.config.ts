import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Checks of the phone projects and their native plugins: `npx vitest run --config native/vitest.config.ts`.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['native/**/*.test.ts'],
    environment: 'node',
  },
});
