import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

const ROOT = import.meta.dirname;

/**
 * The app page's first script, a file of its own ahead of the app's bundle: a module script in
 * the page would join the bundle and run only once the whole of it is parsed.
 */
function appFirstScript(): Plugin {
  return {
    name: 'app-first-script',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { filename, bundle }) {
        if (!filename.endsWith('app.html') || !bundle) return;
        const first = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.name === 'app_first',
        );
        if (!first) throw new Error('The app page has no first script');
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `./${first.fileName}` },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/** Two pages: the emulated phone (shell) and the app process it runs in a frame. */
function pages(): UserConfig {
  return {
    plugins: [react(), appFirstScript()],
    root: 'src/pages',
    publicDir: false,
    base: './',
    build: {
      outDir: resolve(ROOT, 'dist/page'),
      emptyOutDir: true,
      // The pages come from the host on the same machine: a large script costs no download, and
      // the build that `npm start` runs stays quiet.
      chunkSizeWarningLimit: 2048,
      rollupOptions: {
        input: {
          shell: resolve(ROOT, 'src/pages/index.html'),
          app: resolve(ROOT, 'src/pages/app.html'),
          app_first: resolve(ROOT, 'src/pages/app_first.ts'),
        },
      },
    },
  };
}

/**
 * `vite build --mode cli`: the command line (`npm run get`) as one CommonJS file for plain
 * Node, so that a run reads and compiles a single file instead of resolving hundreds of
 * modules and compiling TypeScript. It sits two folders below the root, as its source does,
 * so the paths it works out from its own place (the translations) hold.
 */
function commandLine(): UserConfig {
  return {
    root: ROOT,
    publicDir: false,
    // Chromium's driver is large and loaded only for downloader pages; the lock module is native.
    ssr: { noExternal: true, external: ['playwright-core', 'fs-ext'] },
    // Packages that choose their build by NODE_ENV get their production one.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      ssr: resolve(ROOT, 'src/cli/get.ts'),
      outDir: resolve(ROOT, 'dist/cli'),
      emptyOutDir: true,
      target: 'node20',
      minify: true,
      rollupOptions: {
        // The HTML parser names its element classes by their functions' names.
        output: {
          format: 'cjs',
          entryFileNames: 'get.cjs',
          keepNames: true,
          // A source of ASCII alone is read into a one-byte string; a single other character
          // makes Node decode all of it into two bytes a character, 8-9 ms at every run.
          charset: 'ascii',
          dynamicImportInCjs: false,
        },
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  // A build is always what users get: a NODE_ENV left by the test runner or the shell
  // (test, development) would otherwise make a React development build.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return mode === 'cli' ? commandLine() : pages();
});
