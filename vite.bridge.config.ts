import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const entry = fileURLToPath(new URL('./src/preload/bridge.ts', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/preload', import.meta.url));

/**
 * The bridge script, bundled into one classic script with its own copy of the channel table: the
 * window runs it as the body of a function, before the page, where no module can be imported.
 */
export default defineConfig({
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2023',
    minify: false,
    sourcemap: false,
    lib: { entry, formats: ['iife'], name: 'quorvelBridge', fileName: () => 'bridge.js' },
  },
});
