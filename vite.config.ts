import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = path.resolve(import.meta.dirname, 'client');

export default defineConfig({
  root,
  base: '/',
  publicDir: path.resolve(import.meta.dirname, 'assets/public'),
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: false,
    target: 'chrome120',
    sourcemap: true,
    rollupOptions: {
      // Every top-level page of the client folder is an entry.
      input: Object.fromEntries(
        fs
          .readdirSync(root)
          .filter((f) => f.endsWith('.html'))
          .map((f) => [f.replace(/\.html$/, ''), path.join(root, f)]),
      ),
    },
  },
  logLevel: 'warn',
});
