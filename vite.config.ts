// Build of the workbench UI into dist, which the work service serves at its root.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// In development the page's /api and /media calls go to a running service (PIXMINT_SERVICE, default the standalone port).
const service = process.env.PIXMINT_SERVICE ?? 'http://127.0.0.1:8186';

export default defineConfig({
  plugins: [react()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': service, '/media': service },
  },
});
