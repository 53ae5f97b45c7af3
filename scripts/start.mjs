// Development run: the host with our own worker, started from the built output.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const worker = path.join(root, 'worker', 'bin', 'Karvane.Api');
if (!process.env.KARVANE_WORKER_EXECUTABLE?.trim() && fs.existsSync(worker)) {
  process.env.KARVANE_WORKER_EXECUTABLE = worker;
}
await import(path.join(root, 'dist', 'main', 'index.js'));
