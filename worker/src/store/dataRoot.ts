import fs from 'node:fs';
import path from 'node:path';

/**
 * The worker's data folder holds prompts, event logs with file contents and copies of earlier versions of
 * the user's files: only its owner may read it, as the host's secret store.
 */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** What the worker keeps in its data folder, by name. */
export const DATA_ROOT_LAYOUT = {
  tasks: 'tasks',
  /** One file per conversation: its transcript and retained context (made owner-only when written). */
  conversations: 'conversations',
  workspaces: 'workspaces.json',
  grants: 'approval-grants.json',
  queues: 'conversation-queues.json',
  credits: 'credits.json',
  approvalSettings: 'approval-settings.json',
  memory: 'project-memory.json',
  usage: 'usage.json',
  providerHealth: 'provider-health.json',
  background: 'background-commands.json',
  deployments: 'deployments',
} as const;

const OWN_FILES = new Set<string>([
  DATA_ROOT_LAYOUT.workspaces,
  DATA_ROOT_LAYOUT.grants,
  DATA_ROOT_LAYOUT.queues,
  DATA_ROOT_LAYOUT.credits,
  DATA_ROOT_LAYOUT.approvalSettings,
  DATA_ROOT_LAYOUT.memory,
  DATA_ROOT_LAYOUT.usage,
  DATA_ROOT_LAYOUT.providerHealth,
  DATA_ROOT_LAYOUT.background,
]);

/** One of our files, or the temporary sibling an atomic write of it left (".name.<pid>.<hex>.tmp"). */
function isOwnFile(name: string): boolean {
  if (OWN_FILES.has(name)) return true;
  const written = /^\.(.+)\.\d+\.[0-9a-f]+\.tmp$/.exec(name)?.[1];
  return written !== undefined && OWN_FILES.has(written);
}

/**
 * Owner-only modes for the entry and, for a folder, everything in it. A symbolic link is left alone and
 * not followed: changing the mode through it would change whatever it points at.
 */
function tighten(entry: string, failures: string[]): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(entry);
  } catch {
    return;
  }
  try {
    if (stat.isDirectory()) {
      if ((stat.mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(entry, PRIVATE_FOLDER_MODE);
      for (const name of fs.readdirSync(entry)) tighten(path.join(entry, name), failures);
    } else if (stat.isFile() && (stat.mode & 0o777) !== PRIVATE_FILE_MODE) {
      fs.chmodSync(entry, PRIVATE_FILE_MODE);
    }
  } catch (error) {
    failures.push(`${entry} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}

/**
 * Makes the data folder if needed and gives it, and what the worker keeps in it, owner-only modes, data of
 * an earlier version that left them readable to everyone included. Only the worker's own entries are
 * touched: the folder may have been named by hand and hold other things. On a system without POSIX modes
 * this changes nothing.
 */
export function prepareDataRoot(root: string, log: (line: string) => void): void {
  fs.mkdirSync(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const failures: string[] = [];
  try {
    fs.chmodSync(root, PRIVATE_FOLDER_MODE);
  } catch (error) {
    failures.push(`${root} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  for (const name of fs.readdirSync(root)) {
    if (name === DATA_ROOT_LAYOUT.tasks || name === DATA_ROOT_LAYOUT.deployments || isOwnFile(name))
      tighten(path.join(root, name), failures);
  }
  if (failures.length > 0) {
    log(`[worker] Part of the data folder could not be made private: ${failures.slice(0, 5).join(', ')}.`);
  }
}
