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
      input: {
        index: path.join(root, 'index.html'),
        proof: path.join(root, 'proof.html'),
        kit: path.join(root, 'kit.html'),
      },
    },
  },
  logLevel: 'warn',
});
