import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server proxies the service's paths to a running local service, so the
// app and the service always share one origin.
const service = process.env.CORVELLA_SERVICE ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/api.php': service,
      '/ads_api.php': service,
      '/gifs_api.php': service,
      '/gifs.json': service,
      '/staticmap.php': service,
      '^/maps(\\?|$)': service,
      '/uploads': service,
      '/backgrounds': service,
      '/wallpapers': service,
      '/privacy.html': service,
      '^/get(\\?|$)': service,
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
