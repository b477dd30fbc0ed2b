/*
 * Configures the web build and dev server; the plugins supply the stroke data and model at paths
 * the app's own modules define, and builds also get the security policy.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { hanziDataPath, sampleCharacters } from './src/pen_simulator/ui/sample_texts';
import { hanziData } from './tools/vite_hanzi_data';
import { hwrModel } from './tools/vite_hwr_model';
import { csp } from './tools/vite_csp';
import { onDeviceModelPath } from './src/core/hwr/on_device';

/**
 * The relative base lets the built page load its assets from whatever folder it is served in.
 */
export default defineConfig({
  plugins: [
    react(),
    hanziData({ path: hanziDataPath, characters: sampleCharacters }),
    hwrModel(onDeviceModelPath),
    csp(),
  ],
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4000 },
});
