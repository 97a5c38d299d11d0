import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// Two pages: the emulated phone (shell) and the app process it runs in a frame.
export default defineConfig(({ command }) => {
  // A build is always what users get: a NODE_ENV left by the test runner or the shell
  // (test, development) would otherwise make a React development build.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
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
  };
});
