/*
 * Exercises the process tree kill and the register that owns running trees, partly with fake hosts
 * and partly with real Node processes. The fake host logs its calls and holds back the delayed
 * action until the test fires it, so the order of signals is checked without waiting. The real
 * tests start a leader and a grandchild in one process group, stop them and poll until they are
 * gone. Real pids are collected in two shared lists, which are emptied after each test so that a
 * failed assertion leaves no process running.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ProcessTreeRegister, TREE_KILL_GRACE_MS, killProcessTree } from './processTree';
import type { KillableProcess, SystemHost } from './processTree';
import { isAlive, until } from '../../e2e/workerHelpers';

/**
 * On Windows the code under test goes through `taskkill` instead of group signals, so tests that
 * depend on SIGTERM and process groups are skipped there.
 */
const posix = process.platform !== 'win32';
const started: ChildProcess[] = [];
const grandchildren: number[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      // A negative pid addresses the whole group. This throws when the group is empty or the child
      // was not started as a group leader, and the direct kill below then takes over.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
  for (const pid of grandchildren.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});

/**
 * A group leader that prints its child's pid once both run. With `stubborn` both ignore SIGTERM, so only
 * the SIGKILL after the grace ends them; the leader says so on standard output when one arrives.
 */
async function startTree(
  stubborn: boolean,
  { politeLeader = false }: { politeLeader?: boolean } = {},
): Promise<{ child: ChildProcess; grandchild: number; output: () => string }> {
  const trap = stubborn ? "process.on('SIGTERM', () => {});" : '';
  // The idle timer keeps the process alive. 1e9 ms is about 11 days and stays below the 2^31-1 ms
  // limit, above which Node would shorten the delay to 1 ms.
  const inner = `${trap} setInterval(() => {}, 1e9);`;
  // A polite leader ends on SIGTERM and leaves its stubborn child, as a package manager running a server does.
  const leaderTrap =
    stubborn && !politeLeader ? "process.on('SIGTERM', () => console.log('ignored SIGTERM'));" : '';
  // The leader installs its trap before it spawns anything. The 200 ms pause gives the grandchild
  // time to install its own trap, since a SIGTERM that came sooner would end it and spoil the
  // stubborn case.
  const script = `${leaderTrap}
    const c = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(inner)}], { stdio: 'ignore' });
    setTimeout(() => console.log(c.pid), 200);
    setInterval(() => {}, 1e9);`;
  // `detached` makes the child a group leader, so its pid is also the group id that the kill
  // addresses. The grandchild inherits that group.
  const child = spawn(process.execPath, ['-e', script], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  let text = '';
  // This listener keeps collecting after the pid has been read, because the later "ignored
  // SIGTERM" line is what `output` is searched for.
  child.stdout.setEncoding('utf8').on('data', (piece: string) => (text += piece));
  const grandchild = await new Promise<number>((resolve) => {
    child.stdout.once('data', (piece: string) => resolve(Number(piece.split('\n')[0]!.trim())));
  });
  grandchildren.push(grandchild);
  return { child, grandchild, output: () => text };
}

interface Call {
  name: string;
  args: unknown[];
}

/**
 * `groupWorks` is the answer to each group signal, and `groupOutlivesLeader` says whether members
 * remain once the leader has exited. `fire` stands for the end of the grace and does nothing if no
 * action was scheduled, as on Windows.
 */
function recordingHost(
  platform: NodeJS.Platform,
  groupWorks: boolean,
  groupOutlivesLeader = false,
): { host: SystemHost; calls: Call[]; fire: () => void } {
  const calls: Call[] = [];
  let scheduled: (() => void) | null = null;
  const host: SystemHost = {
    platform,
    taskkill: (pid) => calls.push({ name: 'taskkill', args: [pid] }),
    killGroup: (pid, signal) => {
      calls.push({ name: 'killGroup', args: [pid, signal] });
      return groupWorks;
    },
    killDirect: (_proc, signal) => calls.push({ name: 'killDirect', args: [signal] }),
    schedule: (action, delayMs) => {
      calls.push({ name: 'schedule', args: [delayMs] });
      scheduled = action;
    },
    groupAlive: () => groupOutlivesLeader,
  };
  return { host, calls, fire: () => scheduled?.() };
}

/**
 * The return type makes `exitCode` writable, so a test can let the process exit between the
 * SIGTERM and the end of the grace.
 */
function fakeProcess(state: Partial<KillableProcess> = {}): KillableProcess & { exitCode: number | null } {
  return { pid: 4321, exitCode: null, signalCode: null, kill: () => true, ...state };
}

describe('killProcessTree', () => {
  it.runIf(posix)(
    'ends a tree that ignores SIGTERM, grandchild included, once the grace has passed',
    async () => {
      const { child, grandchild, output } = await startTree(true);
      killProcessTree(child);
      // Seeing the line proves that SIGTERM arrived and was survived; without it, a later death
      // could not be put down to the SIGKILL.
      expect(await until(() => output().includes('ignored SIGTERM'), TREE_KILL_GRACE_MS)).toBe(true);
      expect(isAlive(child.pid!)).toBe(true);
      expect(
        await until(() => !isAlive(child.pid!) && !isAlive(grandchild), TREE_KILL_GRACE_MS + 2_000),
      ).toBe(true);
    },
    15_000,
  );

  it.each([
    ['an exited process', fakeProcess({ exitCode: 0 })],
    ['a signalled process', fakeProcess({ signalCode: 'SIGTERM' })],
    ['a process that never ran', fakeProcess({ pid: undefined })],
  ])('leaves %s alone', (_name, proc) => {
    const { host, calls } = recordingHost('linux', true);
    killProcessTree(proc, host);
    // An empty log also rules out a scheduled SIGKILL, which could otherwise hit a pid that has
    // been reused.
    expect(calls).toEqual([]);
  });

  // The columns after the title are the platform, whether group signals succeed, whether the
  // leader exits within the grace, and the expected calls. A failed group signal adds a direct
  // kill for SIGTERM and again for SIGKILL.
  it.each([
    [
      'signals the group, then SIGKILLs it after the grace',
      'linux' as const,
      true,
      false,
      ['killGroup:4321,SIGTERM', `schedule:${TREE_KILL_GRACE_MS}`, 'killGroup:4321,SIGKILL'],
    ],
    [
      'falls back to the process when its group cannot be signalled',
      'darwin' as const,
      false,
      false,
      [
        'killGroup:4321,SIGTERM',
        'killDirect:SIGTERM',
        `schedule:${TREE_KILL_GRACE_MS}`,
        'killGroup:4321,SIGKILL',
        'killDirect:SIGKILL',
      ],
    ],
    [
      'sends no SIGKILL to a process that ended within the grace',
      'linux' as const,
      true,
      true,
      ['killGroup:4321,SIGTERM', `schedule:${TREE_KILL_GRACE_MS}`],
    ],
    ['uses the system tree kill alone on Windows', 'win32' as const, true, false, ['taskkill:4321']],
  ])('%s', (_name, platform, groupWorks, exitsInGrace, expected) => {
    const { host, calls, fire } = recordingHost(platform, groupWorks);
    const proc = fakeProcess();
    killProcessTree(proc, host);
    // The exit state is read when the delayed action runs, not when it is scheduled, so this
    // change has to come before `fire`.
    if (exitsInGrace) proc.exitCode = 0;
    fire();
    expect(calls.map((call) => `${call.name}:${call.args.join(',')}`)).toEqual(expected);
  });

  it('SIGKILLs the group of a leader that ended within the grace while a member still runs', () => {
    const { host, calls, fire } = recordingHost('linux', true, true);
    const proc = fakeProcess();
    killProcessTree(proc, host);
    proc.exitCode = 0;
    fire();
    expect(calls.map((call) => `${call.name}:${call.args.join(',')}`)).toEqual([
      'killGroup:4321,SIGTERM',
      `schedule:${TREE_KILL_GRACE_MS}`,
      'killGroup:4321,SIGKILL',
    ]);
  });

  it.runIf(posix)(
    'ends a member that ignores SIGTERM after the grace even when its leader ended at once',
    async () => {
      const { child, grandchild } = await startTree(true, { politeLeader: true });
      killProcessTree(child);
      expect(await until(() => !isAlive(child.pid!), TREE_KILL_GRACE_MS)).toBe(true);
      // The leader is gone but its group still exists through this member, which is why the later
      // group SIGKILL can reach it.
      expect(isAlive(grandchild)).toBe(true);
      expect(await until(() => !isAlive(grandchild), TREE_KILL_GRACE_MS + 2_000)).toBe(true);
    },
    15_000,
  );
});

describe('ProcessTreeRegister', () => {
  it.runIf(posix)(
    'stops every owned tree at once and force-kills the stubborn ones when the grace ends',
    async () => {
      // The 600 ms grace belongs to the register. The timer set by `killProcessTree` keeps its own
      // 3,000 ms, so the kill at 600 ms comes from `stopAll`.
      const register = new ProcessTreeRegister(undefined, 600);
      const stubborn = await startTree(true);
      const polite = await startTree(false);
      register.add(stubborn.child);
      register.add(polite.child);
      expect(register.size).toBe(2);
      const began = Date.now();
      await register.stopAll();
      // The stubborn tree has to hold `stopAll` for the full 600 ms; 50 ms are allowed for timer
      // inaccuracy.
      expect(Date.now() - began).toBeGreaterThanOrEqual(550);
      const gone = (): boolean =>
        [stubborn.child.pid!, stubborn.grandchild, polite.child.pid!].every((pid) => !isAlive(pid));
      expect(await until(gone, 5_000)).toBe(true);
      expect(await until(() => register.size === 0, 5_000)).toBe(true);
      // The register is empty, so both exits have been reported and the signal codes are set. They
      // show that the polite leader ended on SIGTERM and was not force-killed.
      expect([stubborn.child.signalCode, polite.child.signalCode]).toEqual(['SIGKILL', 'SIGTERM']);
    },
    15_000,
  );

  it.runIf(posix)(
    'waits for and force-kills what a leader that ended on SIGTERM left, whether it ended now or before',
    async () => {
      const register = new ProcessTreeRegister(undefined, 600);
      const now = await startTree(true, { politeLeader: true });
      const before = await startTree(true, { politeLeader: true });
      register.add(now.child);
      register.add(before.child);
      // Stopped by its owner first, as the preview stops its trees before the quit waits for them.
      killProcessTree(before.child);
      // Once the exit is handled, the tree leaves the owned set, and its group is remembered as
      // lingering because the grandchild still runs. `stopAll` then meets one owned tree and one
      // lingering group.
      expect(await until(() => !register.has(before.child), 5_000)).toBe(true);
      const began = Date.now();
      await register.stopAll();
      expect(Date.now() - began).toBeGreaterThanOrEqual(550);
      expect(await until(() => !isAlive(now.grandchild) && !isAlive(before.grandchild), 5_000)).toBe(true);
    },
    15_000,
  );

  it.runIf(posix)('resolves as soon as every tree has exited, without waiting out the grace', async () => {
    // A grace far beyond the test's time limit: waiting it out would fail the test.
    const register = new ProcessTreeRegister(undefined, 10 * 60_000);
    const polite = await startTree(false);
    register.add(polite.child);
    await register.stopAll();
    // No polling is needed here: `add` registered its exit listener before `stopAll` did, so the
    // tree is forgotten before the wait resolves.
    expect(register.has(polite.child)).toBe(false);
  });

  it('forgets a tree on request and owns nothing that never ran', async () => {
    const register = new ProcessTreeRegister(undefined, 10_000);
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
    started.push(child);
    const forget = register.add(child);
    forget();
    expect(register.size).toBe(0);
    const missing = spawn('/nonexistent/karvane-tool', [], { stdio: 'ignore' });
    // A failed spawn leaves the pid undefined and emits `error` later; without a listener that
    // event would be thrown as an uncaught exception.
    missing.on('error', () => {});
    register.add(missing);
    expect(register.size).toBe(0);
    await register.stopAll();
    // `stopAll` found nothing owned and returned at once, so the forgotten child was not
    // signalled.
    expect(isAlive(child.pid!)).toBe(true);
  });
});
