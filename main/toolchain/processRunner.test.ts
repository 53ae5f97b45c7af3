/*
 * Runs small real scripts through the runner to check argument passing, start failures and the
 * time limit. The Windows tree kill is checked with a fake spawn instead, so that case runs on
 * other platforms too.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProcessRunner, killProcessTree, type SpawnFunction } from './processRunner';
import { isRunning, removeTempDirs, tempDir, waitUntil, writeTool } from './toolchain.testkit';

afterEach(removeTempDirs);

describe('the process runner', () => {
  const run = createProcessRunner();

  it('hands every argument over as it is, never through a shell', async () => {
    const echo = writeTool(
      tempDir(),
      'echo-args',
      `for a in "$@"; do printf '[%s]\\n' "$a"; done; echo oops >&2; exit 4`,
    );
    const outcome = await run(echo, ['two words', '$(touch x)', "it's; rm -rf /"]);
    expect(outcome).toEqual({
      kind: 'exit',
      code: 4,
      signal: null,
      stdout: "[two words]\n[$(touch x)]\n[it's; rm -rf /]\n",
      stderr: 'oops\n',
    });
  });

  it('rejects with the system error when the program cannot start', async () => {
    await expect(run(path.join(tempDir(), 'missing'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops the whole process tree when the time limit passes', async () => {
    const dir = tempDir();
    const pidFile = path.join(dir, 'child.pid');
    // The background sleep is the grandchild whose death is tested; `wait` keeps the script itself
    // alive, so both processes exist when the 400 ms limit passes.
    const script = writeTool(dir, 'tree', `/bin/sleep 30 & echo $! > '${pidFile}'; wait`);
    const outcome = await run(script, [], { timeoutMs: 400 });
    expect(outcome.kind).toBe('timeout');
    const childPid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Polled because the outcome resolves right after the kill signal is sent, without waiting for
    // the processes to be gone.
    expect(await waitUntil(() => !isRunning(childPid))).toBe(true);
  });

  it('stops a tree on Windows with taskkill', () => {
    const calls: unknown[][] = [];
    const spawn = ((...args: unknown[]) => {
      calls.push(args);
      // killProcessTree registers an error handler on what spawn returns, so the fake needs an
      // `on`.
      return { on: () => undefined };
    }) as unknown as SpawnFunction;
    const child = { pid: 4321, kill: () => true } as unknown as ChildProcess;
    killProcessTree(child, 'win32', spawn);
    expect(calls).toEqual([
      ['taskkill', ['/pid', '4321', '/T', '/F'], { windowsHide: true, stdio: 'ignore' }],
    ]);
  });
});
