/*
 * Checks how a workspace keeps, moves, repairs and recovers its port pair, and how recorded
 * processes are ended. The first groups feed plain values, a scripted rename or one local socket
 * to single functions. The Linux-only group scaffolds real workspaces, occupies ports with sockets
 * of the test process or with spawned holders, calls `WorkspacePortPairs`, and then compares the
 * files, ports and processes left behind. Fakes for rename, sleep, port probe and process host go
 * in through its constructor where a failure or an order has to be forced. Helpers register what
 * they open in shared arrays, which are emptied after each test, so a failed test leaves nothing
 * for the next one.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../../e2e/helpers';
import type { PortAssignment, PortPair } from './portAssignment';
import {
  ASSIGNMENT_PATH,
  PENDING_UNRECOVERABLE,
  TRANSACTION_PATH,
  WorkspacePortPairs,
  apiPortInUse,
  formatAssignmentFile,
  pairIndexesAfter,
  portIsFree,
  replaceFileAtomically,
  validPair,
} from './portPair';
import type { Rename } from './portPair';
import { makeApp } from './previewApp.testkit';
import { killVerifiedProcessTree, readProcessIdentity, systemProcessHost } from './processIdentity';
import type { ProcessHost } from './processIdentity';

/**
 * The port pair group needs process groups, `setsid` and `/proc`, so it runs on this platform
 * alone; the groups before it run everywhere.
 */
const linux = process.platform === 'linux';
/**
 * Temporary folders to delete after the current test; whoever creates one must push it here.
 */
const folders: string[] = [];
/** Groups the test started (negative) and single processes of the test's own group (positive). */
const started: number[] = [];
/**
 * Sockets held by the test process itself. To a workspace they are a foreign program, because no
 * record in its ports file names them.
 */
const listeners: net.Server[] = [];

// Processes go first, then sockets, then folders, since the holder programs run from scripts
// inside those folders. This also runs after a failed test, which is why helpers register things
// as early as they can.
afterEach(async () => {
  // `splice(0)` empties the array while handing over its content, so a pid is not signalled again
  // after a later test, when the system may have given it to another program.
  for (const target of started.splice(0)) {
    try {
      // A negative target reaches the whole group, including a child whose leader has already
      // exited. The call throws when nothing is left to signal.
      process.kill(target, 'SIGKILL');
    } catch {
      // Ended by the test.
    }
  }
  // A test may have closed its server already. Closing it again passes an error to the callback,
  // which here is just the value `resolve` receives, so the cleanup still completes.
  await Promise.all(listeners.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each test has its own pair, high in the range: the scaffolds that other tests write at the same time take
 * the first free pair from its bottom.
 */
const PAIR_BASE = 44_800;
/**
 * Filled once before the tests, so every `pairOf(n)` within a test gives the same ports even after
 * the test has occupied them.
 */
const PAIRS = new Map<number, PortPair>();
/**
 * Test n's pair: the first pair from PAIR_BASE + 200·n whose two ports were free when the tests began. The
 * range lies among the system's ephemeral ports, so any connection of the machine may hold a fixed one.
 */
const pairOf = (n: number): PortPair =>
  PAIRS.get(n) ?? { frontend: PAIR_BASE + 200 * n, backend: PAIR_BASE + 200 * n + 1 };

// Test 1 starts looking at 45000 and test 17 at 48200, below the range's end at 48999. The gap of
// 200 ports leaves 100 pairs between neighbouring tests, room for a moved workspace to land
// without taking another test's pair. A new test with a higher number needs the loop bound raised,
// or it gets the unprobed fallback.
beforeAll(async () => {
  for (let n = 1; n <= 17; n++) {
    let frontend = PAIR_BASE + 200 * n;
    // Steps of 2 keep the frontend on an even offset, which `validPair` demands. For test 3, if
    // 45400 or 45401 is held, the next try is 45402 with 45403.
    while (!((await portIsFree(frontend)) && (await portIsFree(frontend + 1)))) frontend += 2;
    PAIRS.set(n, { frontend, backend: frontend + 1 });
  }
});

/**
 * Builds a workspace whose files all carry `pair`; `extra` is laid over the ports file afterwards
 * and does not touch the other files.
 */
function scaffold(pair: PortPair, extra: Partial<PortAssignment> = {}): string {
  const dir = tempDir('karvane-ports-');
  folders.push(dir);
  makeApp(dir, { variant: 'scaffold', ports: pair });
  // A fallback that is not the port's, which a move must leave alone.
  fs.appendFileSync(path.join(dir, 'api', 'server.js'), 'const limit = Number(process.env.LIMIT) || 50;\n');
  // Without extra fields the ports file stays exactly as the scaffold wrote it.
  if (Object.keys(extra).length > 0) writePorts(dir, { ...readPorts(dir), ...extra });
  return dir;
}

/**
 * The cast checks nothing; tests compare the fields themselves.
 */
const readPorts = (dir: string): PortAssignment =>
  JSON.parse(fs.readFileSync(path.join(dir, ASSIGNMENT_PATH), 'utf8')) as PortAssignment;
/**
 * Uses the module's own formatter, so a later byte comparison of the ports file shows changes of
 * content and not of layout.
 */
const writePorts = (dir: string, value: unknown): void =>
  fs.writeFileSync(path.join(dir, ASSIGNMENT_PATH), formatAssignmentFile(value));
const read = (dir: string, file: string): string => fs.readFileSync(path.join(dir, file), 'utf8');

/** The files of the workspace that the assignment may write, with their bytes. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const file of ['vite.config.ts', 'api/.env', 'api/server.js', '.karvane/ports.json']) {
    files[file] = read(dir, file);
  }
  // The folder's listing is part of the snapshot, so a file added to `.karvane` shows up as a
  // difference although its content is not read.
  files['.karvane'] = fs.readdirSync(path.join(dir, '.karvane')).sort().join(',');
  return files;
}

/**
 * The pair is written in several places, and a rewrite that misses one would leave the dev server
 * and the API pointing at different ports. Each place is therefore checked by its own pattern, not
 * by searching for the bare number.
 */
function expectFilesName(dir: string, pair: PortPair): void {
  expect(read(dir, 'vite.config.ts')).toContain(`port: ${pair.frontend},`);
  expect(read(dir, 'vite.config.ts')).toContain(`'http://127.0.0.1:${pair.backend}'`);
  // The whole content is compared here, so an extra or doubled line in the env file fails too.
  expect(read(dir, 'api/.env')).toBe(
    `PORT=${pair.backend}\nFRONTEND_ORIGIN=http://127.0.0.1:${pair.frontend}\n`,
  );
  expect(read(dir, 'api/server.js')).toContain(`'http://127.0.0.1:${pair.frontend}'`);
  expect(read(dir, 'api/server.js')).toContain(`|| ${pair.backend});`);
  // The line `scaffold` appended has the same `|| number` shape as the port fallback above, so a
  // pattern that is too broad would change this 50.
  expect(read(dir, 'api/server.js')).toContain('process.env.LIMIT) || 50;');
  expect(readPorts(dir)).toMatchObject(pair);
}

/** No transaction and no temporary file is left anywhere in the workspace. */
function expectNoLeftovers(dir: string): void {
  expect(fs.existsSync(path.join(dir, TRANSACTION_PATH))).toBe(false);
  const names = fs.readdirSync(dir, { recursive: true }).map(String);
  expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
}

/**
 * Rejects when the port is already taken. A server enters `listeners` only once it listens, so the
 * cleanup never has to deal with one that failed to bind.
 */
function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      listeners.push(server);
      resolve(server);
    });
  });
}

/**
 * A program that holds a port. "plain" exits on SIGTERM; "stubborn" ignores it; "parent" exits on SIGTERM
 * but leaves its stubborn child holding the port.
 */
const HOLDER = String.raw`
const net = require('node:net');
const { spawn } = require('node:child_process');
const [port, mode] = process.argv.slice(2);
if (mode === 'stubborn') process.on('SIGTERM', () => {});
if (mode === 'parent') {
  const child = spawn(process.execPath, [__filename, port, 'stubborn'], { stdio: ['ignore', 'pipe', 'inherit'] });
  child.on('exit', () => process.exit(1));
  child.stdout.on('data', (text) => process.stdout.write(String(text).replace('ready', 'child')));
} else {
  net.createServer().listen(Number(port), '127.0.0.1', () => console.log('ready ' + process.pid));
}
setInterval(() => {}, 1e9);
`;

/**
 * The `.cjs` ending makes Node load the program as CommonJS, which its `require` and `__filename`
 * need. Each call writes into its own folder.
 */
function holderScript(): string {
  const dir = tempDir('karvane-holder-');
  folders.push(dir);
  const file = path.join(dir, 'holder.cjs');
  fs.writeFileSync(file, HOLDER);
  return file;
}

/** Starts a holder and resolves with it once the port is held; `detached` makes it lead its own group. */
async function hold(
  port: number,
  mode: 'plain' | 'stubborn' | 'parent',
  detached = true,
): Promise<{ child: ChildProcess; holderPid: number }> {
  // A port that is already taken fails here by name, not later as a holder that ended early.
  expect(await portIsFree(port)).toBe(true);
  const child = spawn(process.execPath, [holderScript(), String(port), mode], {
    detached,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait below, so a holder that never reports its port is still killed. The
  // minus sign is valid because a detached child leads a group with its own pid as the number.
  if (detached) started.push(-child.pid!);
  else child.unref();
  // In "plain" and "stubborn" mode the pid printed is the child's own. In "parent" mode the leader
  // passes on its child's line as "child 4321", so `holderPid` is 4321 while `child.pid` is the
  // leader's.
  const holderPid = await new Promise<number>((resolve, reject) => {
    // Once the promise has resolved, the rejection from a later exit has no effect, so tests may
    // kill the holder freely.
    child.once('exit', () => reject(new Error('The port holder ended before it held its port.')));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      const match = /(?:ready|child) (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
  });
  // Registered as a positive pid: this holder shares the test runner's group, so there is no group
  // of its own to signal.
  if (!detached) started.push(holderPid);
  return { child, holderPid };
}

/** True while the pid names a process that has not exited (a zombie waiting to be reaped has). */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself contain spaces or parentheses, so the
    // state is looked up after the last one. For `4321 (node) S 1`, skipping the parenthesis and
    // the space leaves `S 1`, whose first letter is the state.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // No readable entry in `/proc` counts as not running.
    return false;
  }
}

/**
 * Must be called while the process exists, since a missing identity makes the property access
 * throw. Used as an argument, it is evaluated before the call that kills the process.
 */
async function identityOf(pid: number): Promise<{ pid: number; startToken: string; executable: string }> {
  const live = (await readProcessIdentity(pid))!;
  return { pid, startToken: live.startToken, executable: live.executable };
}

describe('validPair', () => {
  // A complete valid assignment; each row below changes a few fields of it, so a refusal can be
  // traced to that change.
  const good = {
    schemaVersion: 1,
    frontend: 41000,
    backend: 41001,
    frontendAdapter: 'vite',
    frontendRoot: '',
    backendAdapter: 'node',
    backendRoot: 'api',
  };

  // The accepted and refused rows mark the range: frontends 41000 to 48998 in steps of 2, which is
  // 4000 pairs. `..web` passes while `../web` fails, so a plain test for two leading dots would be
  // wrong. `api/../../x` begins inside the workspace but resolves to `../x`.
  it.each([
    ['the scaffold pair', {}, true],
    ['the last pair', { frontend: 48998, backend: 48999 }, true],
    [
      'a "next" frontend without an API',
      { frontendAdapter: 'next', backendAdapter: undefined, backendRoot: undefined },
      true,
    ],
    ['a root whose name begins with two dots', { frontendRoot: '..web', backendRoot: '..api' }, true],
    ['an empty backend root', { backendRoot: '' }, true],
    ['backend not frontend + 1', { backend: 41003 }, false],
    ['an odd offset', { frontend: 41001, backend: 41002 }, false],
    ['backend 49000', { frontend: 48999, backend: 49000 }, false],
    ['below the range', { frontend: 40998, backend: 40999 }, false],
    ['a frontend adapter "remix"', { frontendAdapter: 'remix' }, false],
    ['a backend adapter "ruby"', { backendAdapter: 'ruby' }, false],
    ['schema version 2', { schemaVersion: 2 }, false],
    ['a port given as text', { frontend: '41000' }, false],
    ['an absolute frontend root', { frontendRoot: '/srv/web' }, false],
    ['an escaping frontend root', { frontendRoot: '../web' }, false],
    ['an escaping backend root', { backendRoot: 'api/../../x' }, false],
    ['a missing frontend root', { frontendRoot: undefined }, false],
  ])('%s → %s', (_name, change, expected) => {
    // The path rules are passed in, so POSIX and Windows roots are judged the same way on whatever
    // system runs the tests.
    expect(validPair({ ...good, ...change }, '/w', path.posix)).toBe(expected);
  });

  // `D:api` is relative to the current folder of drive D, and Node's `isAbsolute` answers false
  // for it, so a check for absolute paths alone would let it through. The second expectation shows
  // that Windows rules do not refuse an ordinary root.
  it('refuses a root on another drive on Windows', () => {
    expect(validPair({ ...good, backendRoot: 'D:api' }, 'C:\\w', path.win32)).toBe(false);
    expect(validPair(good, 'C:\\w', path.win32)).toBe(true);
  });
});

describe('the move walk', () => {
  it.each([
    [0, [1, 2, 3]],
    [3998, [3999, 0, 1]],
    [3999, [0, 1, 2]],
  ])('after index %i tries %j first', (index, first) => {
    // The walk starts behind the given index and wraps at 4000: after 3998 come 3999, 0 and 1. Its
    // length is 3999 because the current pair is left out, and the set of the same size rules out
    // duplicates.
    const walk = pairIndexesAfter(index);
    expect(walk.slice(0, 3)).toEqual(first);
    expect(walk).toHaveLength(3999);
    expect(walk).not.toContain(index);
    expect(new Set(walk).size).toBe(3999);
  });
});

describe('replaceFileAtomically', () => {
  // A scripted rename: call number i fails with `codes[i]`, and calls past the end of the list
  // succeed.
  const failing = (codes: string[]): { rename: Rename; calls: () => number } => {
    let calls = 0;
    return {
      rename: () => {
        const code = codes[calls];
        calls += 1;
        if (code === undefined) return Promise.resolve();
        return Promise.reject(Object.assign(new Error(`rename failed with ${code}`), { code }));
      },
      // A function, because a plain number would be copied at destructuring and stay 0.
      calls: () => calls,
    };
  };

  // Try 1 fails and waits 50 ms, try 2 fails and waits 100 ms, try 3 succeeds: three calls but two
  // pauses. The injected sleep notes the durations without spending them.
  it('waits 50 then 100 ms for a file busy twice, then succeeds', async () => {
    const pauses: number[] = [];
    const { rename, calls } = failing(['EBUSY', 'EBUSY']);
    await replaceFileAtomically('/t', '/x', rename, (ms) => (pauses.push(ms), Promise.resolve()));
    expect(pauses).toEqual([50, 100]);
    expect(calls()).toBe(3);
  });

  it('throws ENOENT at once, and the tenth EPERM after nine pauses', async () => {
    const pauses: number[] = [];
    const sleep = (ms: number): Promise<void> => (pauses.push(ms), Promise.resolve());
    const missing = failing(['ENOENT']);
    await expect(replaceFileAtomically('/t', '/x', missing.rename, sleep)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(missing.calls()).toBe(1);
    // Twelve failures are more than the ten tries allowed, so the rejection comes from the limit
    // and not from the list running out.
    const locked = failing(Array<string>(12).fill('EPERM'));
    await expect(replaceFileAtomically('/t', '/x', locked.rename, sleep)).rejects.toMatchObject({
      code: 'EPERM',
    });
    expect(locked.calls()).toBe(10);
    // Both calls write to the same array. ENOENT added nothing to it, so these nine pauses, 2250
    // ms in total, belong to the EPERM call.
    expect(pauses).toEqual([50, 100, 150, 200, 250, 300, 350, 400, 450]);
  });
});

describe('portIsFree', () => {
  it('tells a held port from a free one on loopback', async () => {
    const { frontend } = pairOf(1);
    expect(await portIsFree(frontend)).toBe(true);
    // Binding right after a probe also shows that the probe itself does not keep the port.
    const server = await listen(frontend);
    expect(await portIsFree(frontend)).toBe(false);
    await new Promise((resolve) => server.close(resolve));
    expect(await portIsFree(frontend)).toBe(true);
  });
});

// Real ports and processes; the tests of this file run one after another, each on its own pair.
describe.runIf(linux)('the workspace port pair', () => {
  it('keeps a free pair whose files carry it without writing, and rewrites files naming another port', async () => {
    const pair = pairOf(2);
    const dir = scaffold(pair, { note: 'kept' });
    const before = snapshot(dir);
    const pairs = new WorkspacePortPairs();
    expect(await pairs.ensureWorkspacePortAssignment(dir)).toEqual(readPorts(dir));
    expect(snapshot(dir)).toEqual(before);

    // Only the Vite file is put out of step; the ports file still names a free pair, so the repair
    // must restore the file and not move the workspace.
    fs.writeFileSync(
      path.join(dir, 'vite.config.ts'),
      read(dir, 'vite.config.ts').replace(`port: ${pair.frontend}`, 'port: 5173'),
    );
    expect(await pairs.ensureWorkspacePortAssignment(dir)).toMatchObject({ ...pair, note: 'kept' });
    expectFilesName(dir, pair);
    expect(read(dir, ASSIGNMENT_PATH)).toBe(before['.karvane/ports.json']);
    expectNoLeftovers(dir);
  });

  it('moves the workspace to the next pair when a foreign program holds the frontend port', async () => {
    const pair = pairOf(3);
    // This pid lies above Linux's limit, so the record cannot match a live process and nothing may
    // be ended on its account.
    const stale = { pid: 999_999_999, startToken: '1', executable: 'node' };
    const dir = scaffold(pair, { note: 'kept', processes: { frontend: stale } });
    await listen(pair.frontend);
    const moved = await new WorkspacePortPairs().ensureWorkspacePortAssignment(dir);
    // Not compared with exactly 2 more, because the next pairs may be in use on the machine.
    expect(moved!.frontend).toBeGreaterThan(pair.frontend);
    expect(moved!.backend).toBe(moved!.frontend + 1);
    expectFilesName(dir, moved!);
    // Every other field travels with the pair, the record that matched nothing included.
    expect(readPorts(dir)).toEqual({ ...moved, note: 'kept', processes: { frontend: stale } });
    expect(read(dir, ASSIGNMENT_PATH)).toBe(formatAssignmentFile(moved));
    expect(read(dir, ASSIGNMENT_PATH).endsWith('}\n')).toBe(true);
    expectNoLeftovers(dir);
  });

  // The earlier host must be a separate process that exits, leaving its detached server behind
  // with nothing but the record on disk to find it by.
  it('ends the tree an earlier host left on the pair, keeps the pair and drops the records', async () => {
    const pair = pairOf(4);
    const dir = scaffold(pair);
    const holder = holderScript();
    const entry = path.join(path.dirname(holder), 'earlier-host.mjs');
    // Bundled into one JavaScript module first, so that plain Node can run the TypeScript module
    // outside the test runner.
    await build({
      stdin: {
        contents: `
          import { spawn } from 'node:child_process';
          import { WorkspacePortPairs } from ${JSON.stringify(path.resolve(import.meta.dirname, 'portPair.ts'))};
          const [workspace, port] = process.argv.slice(2);
          const server = spawn(process.execPath, [${JSON.stringify(holder)}, port, 'plain'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
          server.stdout.once('data', async () => {
            await new WorkspacePortPairs().recordWorkspaceFrontendProcess(workspace, server);
            console.log(server.pid);
            process.exit(0);
          });`,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: entry,
      logLevel: 'silent',
    });
    const host = spawn(process.execPath, [entry, dir, String(pair.frontend)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    host.stdout.setEncoding('utf8').on('data', (text: string) => (printed += text));
    await new Promise((resolve) => host.once('exit', resolve));
    const serverPid = Number(printed.trim());
    started.push(-serverPid);
    expect(readPorts(dir).processes?.frontend).toEqual(await identityOf(serverPid));
    // The host has exited by now, so a held port proves that its server outlived it.
    expect(await portIsFree(pair.frontend)).toBe(false);

    // A new instance carries no memory of the server; what it knows comes from the ports file.
    const kept = await new WorkspacePortPairs().ensureWorkspacePortAssignment(dir);
    expect(kept).toMatchObject(pair);
    expect(readPorts(dir)).not.toHaveProperty('processes');
    expect(isRunning(serverPid)).toBe(false);
    expectFilesName(dir, pair);
    expectNoLeftovers(dir);
  });

  it('leaves alone a recorded process that does not lead its own group, and moves the pair', async () => {
    const pair = pairOf(5);
    // Not detached, so the holder sits in the test runner's own group. Signalling a group on its
    // behalf would be wrong even though its recorded identity matches.
    const { holderPid } = await hold(pair.frontend, 'plain', false);
    const dir = scaffold(pair, { processes: { frontend: await identityOf(holderPid) } });
    const signals: string[] = [];
    const pauses: number[] = [];
    const pairs = new WorkspacePortPairs({
      processes: {
        ...systemProcessHost,
        // Logs instead of signalling, so an unwanted signal shows up as a failed expectation and
        // does not hit a real group.
        signalGroup: (group, signal) => signals.push(`${signal} ${group}`),
      },
      sleep: (ms) => (pauses.push(ms), Promise.resolve()),
    });
    const moved = await pairs.ensureWorkspacePortAssignment(dir);
    expect(moved!.frontend).toBeGreaterThan(pair.frontend);
    expect(signals).toEqual([]);
    // Nothing was signalled, so there is nothing to wait for: the move must follow without a
    // pause.
    expect(pauses).toEqual([]);
    expect(isRunning(holderPid)).toBe(true);
  });

  describe('the forced kill after the grace', () => {
    const GRACE_MS = 300;

    it('kills a recorded leader that ignores SIGTERM', async () => {
      const { holderPid } = await hold(pairOf(6).frontend, 'stubborn');
      await killVerifiedProcessTree(holderPid, await identityOf(holderPid), systemProcessHost, GRACE_MS);
      await waitFor(() => !isRunning(holderPid));
    });

    // SIGTERM reaches the whole group: the leader exits while its child ignores it. The forced
    // kill must still go to the group although the leader's pid is no longer running.
    it('kills the child that a leader gone on SIGTERM left holding the port', async () => {
      const { frontend } = pairOf(7);
      const { child, holderPid } = await hold(frontend, 'parent');
      const leader = child.pid!;
      await killVerifiedProcessTree(leader, await identityOf(leader), systemProcessHost, GRACE_MS);
      await waitFor(() => !isRunning(holderPid));
      await waitFor(() => portIsFree(frontend));
    });

    it('kills the child of a leader that exited on SIGTERM and that nobody reaped', async () => {
      const { frontend } = pairOf(17);
      // The shell starts the leader in a group of its own, then becomes a program that never reaps it.
      const shell = spawn(
        'sh',
        [
          '-c',
          `setsid "${process.execPath}" "${holderScript()}" ${frontend} parent & echo $!; exec sleep 1000`,
        ],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
          detached: true,
        },
      );
      // `setsid` takes the leader out of the shell's group, so the two groups are registered
      // separately.
      started.push(-shell.pid!);
      let output = '';
      shell.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
      // Two programs start before the holder prints: slow on a busy machine.
      await waitFor(() => /child \d+/.test(output), 20_000);
      // The first line is the shell's `echo $!`. A background job of a non-interactive shell does
      // not lead a group, so `setsid` runs the program without forking and this pid is the
      // leader's.
      const leader = Number(output.split('\n')[0]);
      const holderPid = Number(/child (\d+)/.exec(output)![1]);
      started.push(-leader);
      await killVerifiedProcessTree(leader, await identityOf(leader), systemProcessHost, GRACE_MS);
      await waitFor(() => !isRunning(holderPid));
      await waitFor(() => portIsFree(frontend));
    });

    it('sends nothing when the pid belongs to another program at the end of the grace', async () => {
      const { holderPid } = await hold(pairOf(8).frontend, 'stubborn');
      const recorded = await identityOf(holderPid);
      let reads = 0;
      const host: ProcessHost = {
        ...systemProcessHost,
        readIdentity: async (pid) => {
          reads += 1;
          const live = await systemProcessHost.readIdentity(pid);
          // Appending a digit turns a start token such as 12345 into 123450, which looks like a
          // reused pid. A missing process stays null.
          return live && { ...live, startToken: `${live.startToken}0` };
        },
      };
      await killVerifiedProcessTree(holderPid, recorded, host, GRACE_MS);
      expect(reads).toBe(1);
      // The holder ignores SIGTERM, so its survival speaks for the forced kill alone: it was
      // withheld after the single identity read.
      expect(isRunning(holderPid)).toBe(true);
    });
  });

  describe('behind the running preview', () => {
    it('never probes, frees or moves the frontend port of its own dev server where no identity can be read', async () => {
      const pair = pairOf(9);
      const dir = scaffold(pair);
      await listen(pair.frontend);
      const probed: number[] = [];
      const pairs = new WorkspacePortPairs({
        isPortFree: (port) => (probed.push(port), portIsFree(port)),
        processes: { ...systemProcessHost, readIdentity: () => Promise.resolve(null) },
      });
      // Taken before the recording, so the comparison at the end also shows that a process without
      // a readable identity is not written to the ports file.
      const before = snapshot(dir);
      await pairs.recordWorkspaceFrontendProcess(dir, { pid: process.pid });
      expect(await pairs.ensureWorkspacePortAssignment(dir, { ownFrontend: true })).toMatchObject(pair);
      // The frontend port is really held, by the test itself. Probing it would report it busy and
      // could move the pair away from the running dev server.
      expect(probed).toEqual([pair.backend]);
      expect(snapshot(dir)).toEqual(before);
    });

    it('frees the backend port from its own recorded API and keeps the pair and the dev server', async () => {
      const pair = pairOf(10);
      const dir = scaffold(pair);
      const devServer = await hold(pair.frontend, 'plain');
      const api = await hold(pair.backend, 'plain');
      const pairs = new WorkspacePortPairs();
      await pairs.recordWorkspaceFrontendProcess(dir, devServer.child);
      await pairs.recordWorkspaceBackendProcess(dir, api.child);
      expect(Object.keys(readPorts(dir).processes!)).toEqual(['frontend', 'backend']);
      const kept = await pairs.ensureWorkspacePortAssignment(dir, { ownFrontend: true });
      expect(kept).toMatchObject(pair);
      expect(isRunning(api.holderPid)).toBe(false);
      expect(isRunning(devServer.holderPid)).toBe(true);
      // The ended API's record is dropped, while the dev server's stays so that a later host can
      // still find it.
      expect(readPorts(dir).processes).toEqual({ frontend: await identityOf(devServer.holderPid) });
    });

    it('fails with the sentence when a foreign program holds the backend port, writing nothing', async () => {
      const pair = pairOf(11);
      const dir = scaffold(pair);
      // With `ownFrontend` the pair cannot move, because the dev server is using its first port. A
      // foreign program on the second port therefore leaves nothing but an error.
      await listen(pair.frontend);
      await listen(pair.backend);
      const before = snapshot(dir);
      await expect(
        new WorkspacePortPairs({ sleep: () => Promise.resolve() }).ensureWorkspacePortAssignment(dir, {
          ownFrontend: true,
        }),
      ).rejects.toThrow(apiPortInUse(pair.backend));
      // The rejection above is checked with the same function that builds the message, so the
      // wording itself is pinned here.
      expect(apiPortInUse(pair.backend)).toBe(
        `The generated API's port ${pair.backend} is in use by another program.`,
      );
      expect(snapshot(dir)).toEqual(before);
    });
  });

  describe('an interrupted commit', () => {
    /** A commit whose second rename fails, as when the host dies between the renames. */
    async function interruptedMove(n: number): Promise<{ dir: string; pair: PortPair }> {
      const pair = pairOf(n);
      const dir = scaffold(pair);
      const server = await listen(pair.frontend);
      let renames = 0;
      // The first rename is real, the second fails and later ones would be real again. The
      // rejection expected below thus also shows that EIO is not retried.
      const rename: Rename = (from, to) => {
        renames += 1;
        return renames === 2
          ? Promise.reject(Object.assign(new Error('I/O error'), { code: 'EIO' }))
          : fs.promises.rename(from, to);
      };
      await expect(new WorkspacePortPairs({ rename }).ensureWorkspacePortAssignment(dir)).rejects.toThrow(
        'I/O error',
      );
      // With the old pair free again, the next call has no busy port as a reason to move; a new
      // pair can only come from the pending transaction.
      await new Promise((resolve) => server.close(resolve));
      expect(fs.existsSync(path.join(dir, TRANSACTION_PATH))).toBe(true);
      expect(read(dir, 'api/.env')).toContain(`PORT=${pair.backend}`);
      expect(read(dir, 'vite.config.ts')).not.toContain(`port: ${pair.frontend},`);
      return { dir, pair };
    }

    it('rolls forward on the next call when every file carries one whole pair', async () => {
      const { dir, pair } = await interruptedMove(12);
      const names = fs.readdirSync(dir, { recursive: true }).map(String);
      expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
      // Read before the next call, which removes the transaction.
      const replacement = (JSON.parse(read(dir, TRANSACTION_PATH)) as { replacement: PortAssignment })
        .replacement;
      expect(readPorts(dir)).toMatchObject(pair);
      const settled = await new WorkspacePortPairs().ensureWorkspacePortAssignment(dir);
      expect(settled).toEqual(replacement);
      expectFilesName(dir, replacement);
      expectNoLeftovers(dir);
    });

    it('fails with the recovery sentence when a file was edited by hand in between', async () => {
      const { dir } = await interruptedMove(13);
      // Neither 5000 nor 3000 belongs to the old or the new pair, so the files match no side of
      // the transaction. It stays on disk after the failure, and the edit is not overwritten.
      fs.writeFileSync(path.join(dir, 'api/.env'), 'PORT=5000\nFRONTEND_ORIGIN=http://127.0.0.1:3000\n');
      await expect(new WorkspacePortPairs().ensureWorkspacePortAssignment(dir)).rejects.toThrow(
        PENDING_UNRECOVERABLE,
      );
      expect(PENDING_UNRECOVERABLE).toBe(
        'A pending port update cannot be recovered because the generated bindings changed unexpectedly.',
      );
      expect(fs.existsSync(path.join(dir, TRANSACTION_PATH))).toBe(true);
    });

    it('takes a replacement that the files already carry as the pair file', async () => {
      const pair = pairOf(14);
      const dir = scaffold(pair);
      // Sets up a commit that lacks only its last step. With the pair at 47600, the ports file and
      // the transaction's `current` say 47598, while the bindings and the `replacement` already
      // say 47600.
      const current = { ...readPorts(dir), frontend: pair.frontend - 2, backend: pair.backend - 2 };
      writePorts(dir, current);
      fs.writeFileSync(
        path.join(dir, TRANSACTION_PATH),
        formatAssignmentFile({ current, replacement: { ...current, ...pair } }),
      );
      expect(await new WorkspacePortPairs().ensureWorkspacePortAssignment(dir)).toMatchObject(pair);
      expect(readPorts(dir)).toMatchObject(pair);
      expectNoLeftovers(dir);
    });
  });

  it('runs the calls of one workspace one after another in any letter case, and another workspace beside them', async () => {
    const first = scaffold(pairOf(15));
    const second = scaffold(pairOf(16));
    const log: string[] = [];
    // The promise executor runs at once, so this placeholder has been replaced by the real
    // `resolve` before anyone calls it.
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let gated = true;
    let atGate = (): void => {};
    const reachedGate = new Promise<void>((resolve) => {
      atGate = resolve;
    });
    const pairs = new WorkspacePortPairs({
      isPortFree: async (port) => {
        log.push(String(port));
        // Only the first probe of this port waits; `gated` is cleared first, so the second call of
        // the workspace passes straight through.
        if (port === pairOf(15).frontend && gated) {
          gated = false;
          atGate();
          await gate;
        }
        return true;
      },
    });
    const a1 = pairs.ensureWorkspacePortAssignment(first).then(() => log.push('a1 done'));
    await reachedGate;
    const a2 = pairs.ensureWorkspacePortAssignment(path.join(first, '.')).then(() => log.push('a2 done'));
    // The same folder in other letters shares the chain; on this system the spelling names no folder.
    const a3 = pairs
      .ensureWorkspacePortAssignment(first.toUpperCase())
      .then((answer) => log.push(`a3 ${answer === null ? 'null' : 'a pair'}`));
    // Finishes while the first workspace is still stopped at the gate. With one queue for all
    // workspaces this await would never end, since the gate opens after it.
    await pairs.ensureWorkspacePortAssignment(second);
    expect(log).toEqual([
      String(pairOf(15).frontend),
      String(pairOf(16).frontend),
      String(pairOf(16).backend),
    ]);
    open();
    await Promise.all([a1, a2, a3]);
    // The first three entries were checked above. The first call now probes its backend and ends
    // before the second probes anything; the third reaches no probe because its folder does not
    // exist.
    expect(log.slice(3)).toEqual([
      String(pairOf(15).backend),
      'a1 done',
      String(pairOf(15).frontend),
      String(pairOf(15).backend),
      'a2 done',
      'a3 null',
    ]);
  });
});
