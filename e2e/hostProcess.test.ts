/*
 * Here the built host runs as a separate process, so that exit codes, signals and a sudden kill
 * can be tested for real. `spawnHost` starts it and collects its error output, and `startedHost`
 * waits until its worker listens and its browser exists. Those are found from outside by reading
 * `/proc`, which is why the suite runs on Linux only. Every spawned host stays in a shared set
 * until it exits, so the cleanup after each test knows what is left.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROFILE_IN_USE_MESSAGE } from '../platform/desktopApp';
import { tempDir, waitFor } from './helpers';
import { DIST_MAIN } from './hostHelpers';
import { TEST_SECRET, WORKER_LAUNCHER, freePort, health, isAlive, workerDataRoot } from './workerHelpers';

const HOST_ENTRY = path.join(DIST_MAIN, 'index.js');

/**
 * Once `exited` resolves, one of its two fields is null: a process ended by a signal has no code,
 * and one that ended by itself has no signal.
 */
interface HostProcess {
  pid: number;
  userDataDir: string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<HostProcess>();

/** A host that a failed test left running quits the ordinary way, so that its worker goes with it. */
afterEach(async () => {
  // A host removes itself from the set when it exits, which a `Set` allows during the loop. After
  // a test that ended its hosts there is nothing to do here.
  for (const host of running) {
    process.kill(host.pid, 'SIGTERM');
    await host.exited;
  }
});

/** The host as a user starts it: its own process, from the build output. */
function spawnHost(userDataDir: string, env: NodeJS.ProcessEnv = {}): HostProcess {
  // `process.execPath` runs the host under the same Node as the tests, whatever the search path
  // offers.
  const child = spawn(process.execPath, [HOST_ENTRY, '--headless', `--user-data-dir=${userDataDir}`], {
    env: {
      ...process.env,
      KARVANE_WORKER_EXECUTABLE: WORKER_LAUNCHER,
      KARVANE_API_URL: 'http://127.0.0.1:9',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (piece: string) => (stderr += piece));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      // `host` is declared further down, but this runs only when the exit event arrives, after the
      // function has finished.
      running.delete(host);
      resolve({ code, signal });
    }),
  );
  // `stderr` is a function because the text keeps growing; a plain field would hold the empty
  // string of this moment.
  const host: HostProcess = { pid: child.pid!, userDataDir, stderr: () => stderr, exited };
  running.add(host);
  return host;
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The cut after the last ')' keeps a program name with spaces or parentheses from shifting
      // the fields.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The arguments are separated by zero bytes here. Turning them into spaces gives one line
      // that can be searched.
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      found.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

/** Whether a process has a listening TCP socket: a worker that has come up. */
function isListening(pid: number): boolean {
  // Linux links the two views of a socket by its inode: the process's open files name it as
  // 'socket:[12345]', and the TCP tables list the same number beside the connection state.
  const inodes = new Set<string>();
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      const found = /^socket:\[(\d+)\]$/.exec(link);
      if (found) inodes.add(found[1]!);
    }
  } catch {
    // The process may have ended, or a file may have closed between listing and reading. Either
    // way the answer is 'not yet', and the waiting caller asks again.
    return false;
  }
  return ['/proc/net/tcp', '/proc/net/tcp6'].some((table) => {
    // The first row holds the column titles. A system without IPv6 has no second table, which then
    // counts as empty.
    const rows = fs.existsSync(table) ? fs.readFileSync(table, 'utf8').split('\n').slice(1) : [];
    return rows.some((row) => {
      // Rows are padded on the left, so without the trim the split would start with an empty field
      // and move the state and the inode out of places 3 and 9.
      const fields = row.trim().split(/\s+/);
      return fields[3] === '0A' && inodes.has(fields[9] ?? '');
    });
  });
}

/**
 * The browser is recognised by its profile folder, which is unique to the host's temporary folder,
 * and not by its parent: its helper processes need not be direct children of the host.
 */
function browserOf(host: HostProcess, all: ProcessEntry[] = processes()): number[] {
  const profile = `--user-data-dir=${path.join(host.userDataDir, 'browser-profile')}`;
  return all.filter((p) => p.cmdline.includes(profile)).map((p) => p.pid);
}

/** The host's worker and browser processes once the worker listens, or null before. */
function runningParts(host: HostProcess): { worker: number; browser: number[] } | null {
  // Worker and browser are looked up in one snapshot, so the pair describes the same moment.
  const all = processes();
  const worker = all.find((p) => p.ppid === host.pid && p.cmdline.includes('Karvane.Api'));
  const browser = browserOf(host, all);
  // A worker process exists some time before it accepts connections, and a test that sent its
  // signal in between would meet a half-started host.
  if (!worker || !isListening(worker.pid) || browser.length === 0) return null;
  return { worker: worker.pid, browser };
}

async function startedHost(env: NodeJS.ProcessEnv = {}, userDataDir = tempDir('karvane-process-')) {
  const host = spawnHost(userDataDir, env);
  let parts: ReturnType<typeof runningParts> = null;
  // The assignment inside the check keeps the parts from the attempt that succeeded. On a timeout
  // the host's own error output is added, as the bare message wouldn't say why it never came up.
  await waitFor(() => (parts = runningParts(host)) !== null, 30_000).catch((error: unknown) => {
    throw new Error(`${String(error)} The host wrote: ${host.stderr()}`);
  });
  return { host, parts: parts! };
}

describe.runIf(process.platform === 'linux')('the host as its own process', () => {
  it.each([
    [{ KARVANE_API_URL: 'http://example.test' }, 'The Cloud API URL must use HTTPS.'],
    [{ KARVANE_WORKER_URL: 'http://example.test:5000' }, 'KARVANE_WORKER_URL must resolve to loopback.'],
    [{ KARVANE_WORKER_PORT: '5300abc' }, 'KARVANE_WORKER_PORT must be a whole number from 1 to 65535.'],
    [
      { KARVANE_BACKEND_URL: 'ws://127.0.0.1:5000' },
      'KARVANE_WORKER_URL must be an http:// origin: the worker speaks plain HTTP.',
    ],
    [
      { KARVANE_SIGNUP_URL: 'file:///etc/passwd' },
      'KARVANE_SIGNUP_URL must be an http, https or mailto address.',
    ],
    // The user's home folder is where terminals open by default.
    [{ HOME: '/nonexistent/karvane-home' }, 'Default terminal directory does not exist.'],
    [{ HOME: 'relative-home' }, 'An absolute default terminal directory is required.'],
  ])('stops at %j with its sentence on standard error and exit code 1', async (env, sentence) => {
    const host = spawnHost(tempDir('karvane-process-'), env);
    expect(await host.exited).toEqual({ code: 1, signal: null });
    // The comparison is exact, so a stack trace or another warning beside the sentence fails the
    // test too.
    expect(host.stderr()).toBe(`Karvane could not start: ${sentence}\n`);
    // The check comes before anything is built: no browser was started for this profile.
    expect(fs.existsSync(path.join(host.userDataDir, 'browser-profile'))).toBe(false);
  });

  it.each([
    ['SIGTERM', 'a worker that ignores SIGTERM', { KARVANE_WORKER_TEST_IGNORE_SIGTERM: '1' }],
    ['SIGINT', 'a worker that ends when asked', {}],
  ] as const)(
    'quits on %s the ordinary way, with %s: exit code 0, the worker and the browser gone',
    async (signal, _worker, env) => {
      // The signal is sent only after the worker and browser ids are known; later there would be
      // nothing left to find them by.
      const { host, parts } = await startedHost(env);
      process.kill(host.pid, signal);
      expect(await host.exited).toEqual({ code: 0, signal: null });
      // The exit hook held the end of the process until the worker had ended, by force if need be.
      expect(isAlive(parts.worker)).toBe(false);
      // The host's exit guarantees the worker's end but not the browser's, whose processes may
      // take a moment longer, hence a wait here and a direct check above.
      await waitFor(() => parts.browser.every((pid) => !isAlive(pid)));
    },
    60_000,
  );

  it('stops its launched worker and what that worker runs when the host is killed outright', async () => {
    const { host, parts } = await startedHost({ KARVANE_WORKER_TEST_GRANDCHILD: '1' });
    let grandchild: ProcessEntry | undefined;
    // The worker's child must be seen before the kill, since it is identified by a parent that is
    // about to end.
    await waitFor(() => (grandchild = processes().find((p) => p.ppid === parts.worker)) !== undefined);
    process.kill(host.pid, 'SIGKILL');
    // A null code with SIGKILL confirms that the host had no chance to clean up, which is the
    // point of the test.
    expect(await host.exited).toEqual({ code: null, signal: 'SIGKILL' });
    // No exit hook of the host ran: the worker noticed on its own, and stopped its child first.
    await waitFor(() => !isAlive(parts.worker) && !isAlive(grandchild!.pid));
    await waitFor(() => parts.browser.every((pid) => !isAlive(pid)));
  }, 60_000);

  it('leaves a worker started by hand running when its starter has gone and the host attached to it is killed', async () => {
    const origin = `http://127.0.0.1:${await freePort()}`;
    // Started as from a shell that then closes: the worker's parent is gone at once, and it has no host pipe.
    const started = spawnSync('sh', ['-c', '"$0" >/dev/null 2>&1 & echo $!', WORKER_LAUNCHER], {
      env: {
        ...process.env,
        ASPNETCORE_URLS: origin,
        WorkerLaunch__Secret: TEST_SECRET,
        KARVANE_DATA_ROOT: workerDataRoot(),
      },
      encoding: 'utf8',
    });
    // The shell prints the id of the job it put in the background and ends. The worker's own
    // output goes to /dev/null, so it doesn't hold the pipe open and `spawnSync` can return.
    const worker = Number(started.stdout.trim());
    try {
      await waitFor(async () => (await health(origin)) === 200);
      const host = spawnHost(tempDir('karvane-process-'), {
        KARVANE_WORKER_URL: origin,
        KARVANE_WORKER_SECRET: TEST_SECRET,
      });
      // `startedHost` can't be used here, because it looks for a worker that is the host's own
      // child and this host launches none. The appearance of the browser shows that it is up.
      await waitFor(() => browserOf(host).length > 0, 30_000);
      process.kill(host.pid, 'SIGKILL');
      await host.exited;
      expect(await health(origin)).toBe(200);
      // The health answer shows that something serves the address; the process id shows that it is
      // still the same worker.
      expect(isAlive(worker)).toBe(true);
    } finally {
      // Nobody else owns this worker, so the test ends it and waits until it is gone.
      process.kill(worker, 'SIGTERM');
      await waitFor(() => !isAlive(worker));
    }
  }, 60_000);

  it('refuses a second runtime on a profile in use with the sentence, and leaves the first running', async () => {
    const { host, parts } = await startedHost();
    const second = spawnHost(host.userDataDir);
    // The exit is awaited first, so the error output is read after the second host has given up.
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toContain(`Karvane could not start: ${PROFILE_IN_USE_MESSAGE}\n`);
    // The first host, its worker and each of its browser processes are checked by their old ids,
    // so a browser that was replaced or restarted would fail here.
    expect([host.pid, parts.worker, ...parts.browser].every(isAlive)).toBe(true);
  }, 60_000);
});
