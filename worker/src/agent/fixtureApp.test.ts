import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../e2e/helpers';
import { fixtureAppFiles } from './fixtureApp';

const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it returns the entries, so the next test does not clean up the
  // same ones again. Children are killed before the folders they run in are removed.
  for (const child of running.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function writeApp(title: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-fixture-app-'));
  folders.push(root);
  for (const [file, text] of Object.entries(fixtureAppFiles(title))) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/** A loopback port held open by us until the returned close is called. */
async function holdPort(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function startVite(root: string, args: string[]): { child: ChildProcess; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['fake-vite/bin/vite.js', ...args], { cwd: root, stdio: 'ignore' });
  running.push(child);
  // The exit listener is attached right after the spawn, so a child that stops at once still
  // settles the promise.
  return { child, exit: new Promise((resolve) => child.once('exit', resolve)) };
}

describe('the offline fixture app', () => {
  it('serves its page, title escaped, on the host and port the preview gives its vite', async () => {
    const root = writeApp('Shop <&>');
    const held = await holdPort();
    const port = held.port;
    // The port must be released before the start, since a strict port that is still taken ends the
    // child.
    await held.close();
    startVite(root, ['--host', '127.0.0.1', '--port', String(port), '--strictPort']);
    let page = '';
    await waitFor(async () => {
      // The fetch rejects until the child listens, so it runs inside waitFor.
      page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      return true;
    });
    expect(page).toContain('<h1>Shop &lt;&amp;&gt;</h1>');
    expect((await fetch(`http://127.0.0.1:${port}/missing`)).status).toBe(404);
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as object;
    expect(manifest).toMatchObject({
      scripts: { dev: 'vite' },
      devDependencies: { vite: 'file:./fake-vite' },
    });
  });

  it('fails on a taken strict port, as vite does, so the host reports the start', async () => {
    const root = writeApp('Taken');
    const held = await holdPort();
    try {
      // The port stays held until the child has exited, so its listen fails and it ends with code
      // 1 rather than trying the next port.
      const { exit } = startVite(root, ['--host', '127.0.0.1', '--port', String(held.port), '--strictPort']);
      expect(await exit).toBe(1);
    } finally {
      await held.close();
    }
  });
});
