import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { main: 'index.html' },
    },
  },
  worker: { format: 'es' },
  plugins: [
    // Our own worker, given the build's file list: everything the page needs to start, and the badge
    // a notification shows. Icons, images and the manifest are kept once they are fetched.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      integration: {
        configureCustomSWViteBuild(config) {
          config.logLevel = 'warn';
        },
      },
      injectManifest: {
        // A classic script: every browser that has service workers can run it.
        rollupFormat: 'iife',
        globPatterns: ['index.html', 'boot.js', 'badge-96.png', 'assets/**/*.{js,css,wasm}'],
        // The hashed names already change with their content.
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
  ],
});
