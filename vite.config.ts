import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = path.resolve(import.meta.dirname, 'client');

// Two builds: the product (the client's own page, index.html) into
// dist/client, and the development pages (bridge self-check, demos, the UI
// kit) into dist/dev-pages with assets of their own, which the host serves
// only with its devPages setting. KELVARO_PAGES=dev selects the second.
const devPages = process.env.KELVARO_PAGES === 'dev';
const pages = fs
  .readdirSync(root)
  .filter((f) => f.endsWith('.html'))
  .filter((f) => (f === 'index.html') !== devPages);

export default defineConfig({
  root,
  base: '/',
  // The frame pictures and icons are the product's; the dev pages use them from there.
  publicDir: devPages ? false : path.resolve(import.meta.dirname, 'assets/public'),
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, devPages ? 'dist/dev-pages' : 'dist/client'),
    assetsDir: devPages ? 'dev-assets' : 'assets',
    // The UI kit page carries every component at once; only the product's size is watched.
    ...(devPages ? { chunkSizeWarningLimit: 4096 } : {}),
    emptyOutDir: false,
    target: 'chrome120',
    sourcemap: true,
    rollupOptions: {
      input: Object.fromEntries(pages.map((f) => [f.replace(/\.html$/, ''), path.join(root, f)])),
    },
  },
  logLevel: 'warn',
});
