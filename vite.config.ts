import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = resolve(import.meta.dirname, 'application/documents');

// Three page documents, all served from the application folder `dist/app`.
export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  publicDir: resolve(import.meta.dirname, 'assets/public'),
  resolve: {
    alias: { '@': import.meta.dirname },
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        settings: resolve(root, 'settings.html'),
        translate: resolve(root, 'translate.html'),
      },
    },
  },
});
