// The harness's development server: `npx vite --config e2e/harness/vite.config.ts` serves it on
// http://127.0.0.1:5267/harness.html?scenario=<name>. The app's own build never sees these files.
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { defineConfig } from 'vite';

export const HARNESS_ROOT = import.meta.dirname;
export const REPOSITORY_ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Everything the page imports that needs pre-bundling, found up front so the page never reloads for it. */
export const HARNESS_DEPENDENCIES = [
  'react',
  'react/jsx-dev-runtime',
  'react-dom',
  'react-dom/client',
  'mermaid',
  'highlight.js/lib/core',
  'zod',
];

export default defineConfig({
  root: HARNESS_ROOT,
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: 5267,
    strictPort: true,
    fs: { allow: [REPOSITORY_ROOT] },
  },
  optimizeDeps: { entries: ['harness.html'], include: HARNESS_DEPENDENCIES },
});
