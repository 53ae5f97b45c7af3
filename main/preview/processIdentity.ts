import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { TREE_KILL_GRACE_MS } from '../worker/processTree';

/** Who a live process is: its start time as text and the lower-cased file name of its executable. */
export interface ProcessIdentity {
  startToken: string;
  executable: string;
}

/** A live process's identity, with its process group where the system has groups. */
export interface LiveProcess extends ProcessIdentity {
  groupId?: number;
}

/** PowerShell can take seconds to start; one that hangs must not hold up the workspace's port work. */
const IDENTITY_TIMEOUT_MS = 15_000;

const isPid = (pid: number): boolean => Number.isInteger(pid) && pid > 0;

/**
 * The start time (field 22) and process group (field 5) of a /proc stat line. Both are read after the
 * last ")", because the process name in parentheses may itself hold ") " and spaces.
 */
export function parseStatLine(text: string): { startToken: string; groupId: number } | null {
  const close = text.lastIndexOf(')');
  if (close === -1) return null;
  const fields = text
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const startToken = fields[19] ?? '';
  const groupId = Number(fields[2]);
  if (startToken === '' || !isPid(groupId)) return null;
  return { startToken, groupId };
}

/** The one-line PowerShell script that prints a process's creation file time and executable as JSON. */
export function windowsIdentityScript(pid: number): string {
  return (
    `$p = Get-CimInstance Win32_Process -Filter 'ProcessId = ${pid}'; ` +
    `if ($p) { @{ start = $p.CreationDate.ToFileTimeUtc(); exe = $p.ExecutablePath } | ConvertTo-Json -Compress }`
  );
}

/**
 * Reads the script's answer. The file time goes through a double and back to its shortest decimal text,
 * so the token reads the same every time even though the double rounds its last digits.
 */
export function parseWindowsIdentity(output: string): ProcessIdentity | null {
  let answer: unknown;
  try {
    answer = JSON.parse(output.trim());
  } catch {
    return null;
  }
  if (typeof answer !== 'object' || answer === null) return null;
  const { start, exe } = answer as { start?: unknown; exe?: unknown };
  const time = typeof start === 'number' ? start : typeof start === 'string' ? Number(start) : NaN;
  if (!Number.isFinite(time) || typeof exe !== 'string' || exe.trim() === '') return null;
  return { startToken: String(time), executable: path.win32.basename(exe).toLowerCase() };
}

function runPowerShell(script: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { windowsHide: true, timeout: IDENTITY_TIMEOUT_MS },
      (error, stdout) => resolve(error ? '' : stdout),
    );
  });
}

/** The identity of a live process, or null when it is gone, unreadable, or the system offers none. */
export async function readProcessIdentity(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<LiveProcess | null> {
  if (!isPid(pid)) return null;
  try {
    if (platform === 'win32') return parseWindowsIdentity(await runPowerShell(windowsIdentityScript(pid)));
    const stat = parseStatLine(await fs.readFile(`/proc/${pid}/stat`, 'utf8'));
    const executable = path.basename(await fs.readlink(`/proc/${pid}/exe`)).toLowerCase();
    if (!stat || executable === '') return null;
    return { startToken: stat.startToken, executable, groupId: stat.groupId };
  } catch {
    return null;
  }
}

/**
 * Whether a live process is still the recorded one. Every process the preview starts leads a group of
 * its own (except on Windows, which has no groups here), so a record that names some other program of
 * the user, written into the workspace file by anyone, never matches.
 */
export function isRecordedProcess(pid: number, recorded: ProcessIdentity, live: LiveProcess | null): boolean {
  if (!live) return false;
  if (live.startToken !== recorded.startToken || live.executable !== recorded.executable) return false;
  return live.groupId === undefined || live.groupId === pid;
}

/** What the release step needs of the operating system; tests pass their own parts. */
export interface ProcessHost {
  platform: NodeJS.Platform;
  readIdentity(pid: number): Promise<LiveProcess | null>;
  /** True while a process that has not exited has this pid (one we may not signal included). */
  processExists(pid: number): boolean;
  /** True while any process of this group remains. */
  groupExists(groupId: number): boolean;
  /** Failures are ignored. */
  signalGroup(groupId: number, signal: NodeJS.Signals): void;
  taskkill(pid: number): void;
  /** Waits without keeping the host running. */
  delay(ms: number): Promise<void>;
}

function signalExists(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** An exited process not yet reaped by its parent: it keeps its pid but runs nothing. */
function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

export const systemProcessHost: ProcessHost = {
  platform: process.platform,
  readIdentity: (pid) => readProcessIdentity(pid),
  processExists: (pid) => signalExists(pid) && !isZombie(pid),
  groupExists: (groupId) => signalExists(-groupId),
  signalGroup(groupId, signal) {
    try {
      process.kill(-groupId, signal);
    } catch {
      // Gone already, or not ours to signal.
    }
  },
  taskkill(pid) {
    try {
      const child = execFile('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true }, () => {});
      child.unref();
    } catch {
      // Nothing more can be done; the release wait will find the port still busy.
    }
  },
  delay: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms).unref();
    }),
};

/**
 * Ends a verified process's tree: SIGTERM to its group, and after the grace SIGKILL only while the group
 * is still that process's. The leader may have exited on SIGTERM and left a child holding the port; a
 * group id cannot be given to a new group while members of the old one live, so those are still ours. A
 * pid that now belongs to another program gets nothing. The answer settles once the forced step is
 * decided; callers need not wait for it.
 */
export async function killVerifiedProcessTree(
  pid: number,
  recorded: ProcessIdentity,
  host: ProcessHost = systemProcessHost,
  graceMs: number = TREE_KILL_GRACE_MS,
): Promise<void> {
  if (!isPid(pid)) return;
  if (host.platform === 'win32') {
    host.taskkill(pid);
    return;
  }
  host.signalGroup(pid, 'SIGTERM');
  await host.delay(graceMs);
  try {
    const stillOurs = isRecordedProcess(pid, recorded, await host.readIdentity(pid))
      ? true
      : !host.processExists(pid) && host.groupExists(pid);
    if (stillOurs) host.signalGroup(pid, 'SIGKILL');
  } catch {
    // A host that cannot tell sends nothing.
  }
}
