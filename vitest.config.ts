import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    pool: 'threads',
    // Limits for a test that hangs, not budgets: on a loaded machine a right test may take long.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
