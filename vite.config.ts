import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// Two pages: the emulated phone (shell) and the app process it runs in a frame.
export default defineConfig({
  plugins: [react()],
  root: 'src/pages',
  publicDir: false,
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/page'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        shell: resolve(import.meta.dirname, 'src/pages/index.html'),
        app: resolve(import.meta.dirname, 'src/pages/app.html'),
      },
    },
  },
});
