import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

export default defineConfig({
  root,
  // Relative addresses, so the built app runs wherever it is served from (or packaged into a WebView).
  base: './',
  define: {
    __SERVICE_URL__: JSON.stringify(process.env.TAVLO_SERVICE_URL ?? ''),
  },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        init: resolve(root, 'init.html'),
        error: resolve(root, 'error.html'),
      },
    },
  },
});
