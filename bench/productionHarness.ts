// The browser test ground as the benchmarks measure it: built for production into a folder of its own and
// served from there on a loopback port.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeOf } from '../base';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Builds the harness into a new temporary folder named from `prefix`, and answers that folder. */
export async function buildHarness(prefix: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'e2e', 'harness', 'vite.config.ts'),
    logLevel: 'error',
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 10_000,
      rollupOptions: { input: path.join(ROOT, 'e2e', 'harness', 'harness.html') },
    },
  });
  return outDir;
}

/** Serves the files under `root` on a free loopback port. */
export function serve(root: string): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const file = path.resolve(root, `.${decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': contentTypeOf(file) });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}
