import { defineConfig } from 'vite';

// TARVELO_BASE_URL points a build at another service; empty means the page's own origin.
export default defineConfig({
  define: {
    __TARVELO_BASE_URL__: JSON.stringify(process.env.TARVELO_BASE_URL ?? ''),
    // End-to-end test hooks exist only in a build made with TARVELO_TEST_HOOKS=1.
    __TARVELO_TEST_HOOKS__: JSON.stringify(process.env.TARVELO_TEST_HOOKS === '1'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    rollupOptions: {
      input: { main: 'index.html' },
    },
  },
});
