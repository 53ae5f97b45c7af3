/*
 * Tests the built worker as a bare process, without a manager: its launcher file, its
 * announcement, its secret check, its refusals to start and its shutdown. Workers meant to serve
 * come from started, which records them in running so the hook can kill them. Workers meant to
 * fail go through runToEnd, which waits for the process to finish and returns its exit code and
 * printed text.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerErrorBody } from '../contract';
import {
  TEST_SECRET,
  WORKER_LAUNCHER,
  health,
  isAlive,
  startWorkerByHand,
  until,
  workerDataRoot,
} from './workerHelpers';
import type { RunningWorker } from './workerHelpers';

const running: RunningWorker[] = [];

afterEach(() => {
  // Killing a worker that has already exited does no harm, so tests that stop their own worker
  // need no special case.
  for (const worker of running.splice(0)) worker.child.kill('SIGKILL');
});

async function started(env: NodeJS.ProcessEnv = {}): Promise<RunningWorker> {
  const worker = await startWorkerByHand(env);
  running.push(worker);
  return worker;
}

/** Runs the launcher to its end and collects everything it printed. */
function runToEnd(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Spawned directly because these runs may never announce an origin to wait for. Port 0 lets the
  // system pick a free port unless the caller's env, spread last, names one.
  const child = spawn(WORKER_LAUNCHER, [], {
    env: {
      ...process.env,
      ASPNETCORE_URLS: 'http://127.0.0.1:0',
      KARVANE_DATA_ROOT: workerDataRoot(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (piece: string) => (stdout += piece));
  child.stderr.setEncoding('utf8').on('data', (piece: string) => (stderr += piece));
  // 'close' comes after the output streams have ended, whereas 'exit' can come while text is still
  // in the pipes, which would cut off the messages the tests look for.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('the built worker', () => {
  it.runIf(process.platform !== 'win32')('is an executable launcher that git keeps runnable', () => {
    // The mask 0o111 covers the execute bits of owner, group and others; one of them is enough.
    expect(fs.statSync(WORKER_LAUNCHER).mode & 0o111).not.toBe(0);
    expect(fs.readFileSync(WORKER_LAUNCHER, 'utf8').startsWith('#!/usr/bin/env node\n')).toBe(true);
  });

  it('announces its loopback origin on standard output and answers only callers with the secret', async () => {
    const worker = await started();
    expect(worker.output()).toMatch(/^Now listening on: http:\/\/127\.0\.0\.1:\d+\n/m);
    expect(await health(worker.origin)).toBe(200);
    // This secret has 39 characters, more than the minimum of 32, so the refusal is about its
    // value and not its length.
    expect(await health(worker.origin, 'wrong-secret-0123456789-0123456789-0123')).toBe(403);
    const answer = await fetch(`${worker.origin}/worker/v1/health`);
    expect(answer.status).toBe(403);
    expect(WorkerErrorBody.parse(await answer.json()).message).toMatch(/launch secret/);
  });

  it.each([
    ['without a secret', {}],
    ['with a secret of 31 characters', { WorkerLaunch__Secret: 'short-secret-0123456789-0123456' }],
  ])('refuses to start %s, and says why without printing it', async (_name, env) => {
    // The case's env is spread last, so its secret replaces the blank one, which in turn replaces
    // a value inherited from the shell running the tests.
    const { code, stdout, stderr } = await runToEnd({ WorkerLaunch__Secret: '', ...env });
    expect(code).not.toBe(0);
    expect(stdout).not.toMatch(/Now listening on/);
    expect(stderr).toContain('Worker launch secret must contain at least 32 characters.');
    expect(stderr + stdout).not.toContain('short-secret');
  });

  it('exits non-zero when its port is taken', async () => {
    const blocker = net.createServer();
    // Waiting for the listen callback makes sure the port is really held, and known, before the
    // worker tries to bind the same address.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    const { code, stderr } = await runToEnd({
      WorkerLaunch__Secret: TEST_SECRET,
      ASPNETCORE_URLS: `http://127.0.0.1:${port}`,
    });
    blocker.close();
    expect(code).toBe(1);
    expect(stderr).toContain('EADDRINUSE');
  });

  it.runIf(process.platform !== 'win32')(
    'stops what it started on SIGTERM, exits cleanly, and never prints a secret, token or key',
    async () => {
      const worker = await started({ KARVANE_WORKER_TEST_GRANDCHILD: '1' });
      const grandchild = Number(/Test grandchild pid: (\d+)/.exec(worker.output())![1]);
      expect(isAlive(grandchild)).toBe(true);
      if (process.platform === 'linux') {
        // On Linux this file shows the environment a process was started with, so it reveals
        // whether the worker passed its secret on to its child.
        expect(fs.readFileSync(`/proc/${grandchild}/environ`, 'utf8')).not.toContain(TEST_SECRET);
      }
      // A string body is sent as it stands, which lets a test post broken JSON; anything else is
      // serialised first.
      const post = (path: string, body: unknown) =>
        fetch(`${worker.origin}${path}`, {
          method: 'POST',
          headers: { 'X-Karvane-Worker-Secret': TEST_SECRET, 'Content-Type': 'application/json' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        });
      expect(
        (await post('/worker/v1/session/token', { accessToken: 'tok-abc-123', expiresAtUtc: null })).status,
      ).toBe(200);
      expect(
        (
          await post('/worker/v1/session/providers', {
            providerId: 'claude',
            apiKey: 'sk-key-456',
            makeActive: true,
          })
        ).status,
      ).toBe(200);
      // The closing brace is missing, so parsing fails with the key already in the text. The loop
      // at the end checks that this key was not echoed into the output either.
      expect((await post('/worker/v1/session/providers', '{"apiKey":"sk-key-789"')).status).toBe(400);
      worker.child.kill('SIGTERM');
      // Exit code 0 means the worker handled the signal and finished by itself; a process ended by
      // the signal would have no exit code.
      expect(await worker.exited).toBe(0);
      expect(await until(() => !isAlive(grandchild), 3_000)).toBe(true);
      // Checked only after the exit, so lines printed during shutdown are covered as well.
      for (const secret of [TEST_SECRET, 'tok-abc-123', 'sk-key-456', 'sk-key-789']) {
        expect(worker.output()).not.toContain(secret);
      }
    },
  );
});
