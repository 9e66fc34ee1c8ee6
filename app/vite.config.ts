import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Where the dev server forwards service calls; the start scripts point it at the local service.
const apiTarget = process.env.DEV_API_TARGET || process.env.VITE_PROXY_TARGET || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue()],
  // Relative asset paths, so the same bundle runs from the service's root and inside Capacitor.
  base: './',
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/parent': { target: apiTarget, changeOrigin: true },
      '/api': { target: apiTarget, changeOrigin: true },
      '/uploads': { target: apiTarget, changeOrigin: true },
      '/ws': { target: apiTarget, ws: true, changeOrigin: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        // Stable vendor chunks: screens change often, the libraries rarely.
        codeSplitting: {
          groups: [
            { name: 'vendor-vue', test: /node_modules[\\/]@?vue/, priority: 30 },
            { name: 'vendor-vant', test: /node_modules[\\/](vant|@vant)[\\/]/, priority: 20 },
            { name: 'vendor-editor', test: /node_modules[\\/](@tiptap|prosemirror-[^\\/]+|sortablejs)[\\/]/, priority: 10 },
          ],
        },
      },
    },
  },
});
