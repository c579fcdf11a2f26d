import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    pool: 'threads',
  },
});
