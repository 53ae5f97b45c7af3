/*
 * Runs the dev entry as a real child process and judges it by its printed output, exit code and
 * HTTP answers. The run helper starts the process and returns live access to its output and exit,
 * while a shared variable lets the cleanup after each test stop it. The first test must wait for
 * the listening line before it can send requests, since the port is known only from there.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

let child: ChildProcess | null = null;

function run(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let output = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams append to one string, so the tests see the stdout banner and the stderr log lines
  // together.
  proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  child = proc;
  return { child: proc, output: () => output, exited };
}

afterEach(() => {
  child?.kill();
  child = null;
});

describe('the dev:cloud entry', () => {
  it('prints the origin it listens on and never a token', async () => {
    const service = run(['--port', '0']);
    await expect
      .poll(service.output, { timeout: 15_000 })
      .toMatch(/^Local cloud service listening on http:\/\/127\.0\.0\.1:\d+\n/);
    const origin = /(http:\/\/127\.0\.0\.1:\d+)/.exec(service.output())![1]!;

    const json = { 'Content-Type': 'application/json' };
    const start = (await (
      await fetch(`${origin}/api/auth/device/start`, { method: 'POST', headers: json })
    ).json()) as {
      deviceCode: string;
      verificationUrl: string;
    };
    await fetch(`${origin}/__control/device/approve`, { method: 'POST', headers: json, body: '{}' });
    const tokens = (await (
      await fetch(`${origin}/api/auth/device/token`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ deviceCode: start.deviceCode }),
      })
    ).json()) as { accessToken: string; refreshToken: string };

    // The log line arrives through a pipe after the HTTP answer, so wait for it; otherwise the
    // checks below could pass before anything was logged.
    await expect.poll(service.output).toContain('POST /api/auth/device/token 200');
    const userCode = new URL(start.verificationUrl).searchParams.get('code')!;
    for (const secret of [start.deviceCode, userCode, tokens.accessToken, tokens.refreshToken]) {
      expect(service.output()).not.toContain(secret);
    }
  });

  it('refuses a bad port with a sentence and exit code 2', async () => {
    // A non-numeric port ends the process by itself, so awaiting the exit needs no kill.
    const service = run(['--port', 'eighty']);
    expect(await service.exited).toBe(2);
    expect(service.output()).toContain('The port must be a whole number from 0 to 65535.');
  });
});
