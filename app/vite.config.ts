import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Vant's icon font names a copy on a CDN after the one it embeds. The app loads nothing from other
 * hosts, and its page policy refuses them (Chromium reports every listed source, even unused).
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'embedded-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]+\)\s*format\((["'])woff\2\)/g, ''), map: null };
    },
  };
}

// Where the dev server forwards service calls; the start scripts point it at the local service.
const apiTarget = process.env.DEV_API_TARGET || process.env.VITE_PROXY_TARGET || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue(), embeddedIconFontOnly()],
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
