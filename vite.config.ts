import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const root = resolve(import.meta.dirname, 'application/documents');

// Three page documents, all served from the application folder `dist/app`. Each component of the
// kit that a template names is imported with its own styles, so a page carries only what it uses.
export default defineConfig({
  root,
  base: './',
  plugins: [
    vue(),
    components({
      dirs: [],
      dts: false,
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
    }),
  ],
  // Workers are module workers, built as modules like the pages.
  worker: { format: 'es' },
  publicDir: resolve(import.meta.dirname, 'assets/public'),
  resolve: {
    alias: { '@': import.meta.dirname },
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 300,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        settings: resolve(root, 'settings.html'),
        translate: resolve(root, 'translate.html'),
      },
    },
  },
});
