/*
 * Runs the generated API server as a real child process, so that the fixture other tests depend on
 * is itself tested. The behaviour is saved first, the server records its start once it listens,
 * and the marker file then makes it exit.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAlive, makeApp } from './previewApp.testkit';
import { waitFor } from '../../e2e/helpers';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

describe('the generated preview app', () => {
  it('serves as told, writes on both streams, leaves a grandchild and exits with its code on the marker', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-fixture-'));
    roots.push(dir);
    // The script's header replaces a PORT of 0 with the backend port, so the backend must be 0 too
    // for the system to pick a free port.
    const app = makeApp(dir, { variant: 'scaffold', ports: { frontend: 0, backend: 0 } });
    // The server reads its behaviour once, as it starts, so this must come before the spawn. Code
    // 7 can't be confused with the default of 1.
    app.configure('api', { status: 500, grandchild: true, exitCode: 7, exitWhenFileExists: app.markerPath });
    let stdout = '';
    let stderr = '';
    const child = spawn(process.execPath, ['server.js'], {
      cwd: app.apiDir,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (piece: Buffer) => (stdout += piece.toString()));
    child.stderr.on('data', (piece: Buffer) => (stderr += piece.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await waitFor(() => app.starts('api').length === 1);
      const port = app.starts('api')[0]!.port;
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(500);
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      // The start is recorded before either stream is written, so a recorded start doesn't prove
      // that the output has arrived.
      await waitFor(() => stderr.includes('standard error'));
      expect(stdout).toContain(`listening on http://127.0.0.1:${port}`);
      fs.writeFileSync(app.markerPath, '');
      expect(await exited).toBe(7);
      const grandchild = app.pids().find(({ role }) => role === 'api-grandchild');
      expect(grandchild && isAlive(grandchild.pid)).toBe(true);
    } finally {
      // The grandchild is still running after the server's exit, so it must be ended here, even
      // when an expectation failed.
      app.killAll();
    }
  });
});
