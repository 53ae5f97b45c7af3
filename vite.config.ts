/*
 * Builds the page under renderer into dist/renderer and serves it on a fixed loopback port during
 * development. A small plugin adds the content security policy to the built index.html.
 */
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { CONTENT_SECURITY_POLICY } from './contract/pagePolicy.ts';

/**
 * The policy as a meta element of the built page only: the development server's inline preamble would not
 * run under it.
 */
function pagePolicy(): Plugin {
  return {
    name: 'karvane-page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Returning a tag list makes Vite inject those tags, while returning the html string leaves
      // a page with another file name as it was.
      handler: (html, context) =>
        path.basename(context.filename) === 'index.html'
          ? [
              {
                tag: 'meta',
                attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
                injectTo: 'head-prepend',
              },
            ]
          : html,
    },
  };
}

/**
 * The relative base keeps asset links working from whatever folder holds the built page.
 */
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'renderer'),
  base: './',
  plugins: [react(), pagePolicy()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', port: 5266, strictPort: true },
});
