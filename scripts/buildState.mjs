// What the build script needs to build only when something changed, one build at a time, without a reader
// ever seeing half a file: the stamp of the last full build, a lock file, and writes by rename.
import fs from 'node:fs';
import path from 'node:path';

export const STAMP_FILE = '.build-stamp.json';
export const LOCK_FILE = '.build.lock';
export const LOCK_WAIT_MS = 5 * 60_000;
/** A lock file still without a pid after this long was left by a build that died while taking it. */
const EMPTY_LOCK_STALE_MS = 10_000;

/** Folders that never feed the build: outputs, tests, benchmarks and tools' own state (any "." folder). */
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'coverage', 'e2e', 'bench']);
/** Files that never feed the build; product code never imports a test or a test kit. */
const SKIPPED_FILE = /\.(test|testkit)\.tsx?$|\.md$/;

/**
 * The latest change under the root that could feed the build, in milliseconds since the epoch. Folders
 * count too, so a deleted or renamed source is a change. An installation of packages rewrites
 * node_modules/.package-lock.json, which stands for the whole node_modules folder.
 */
export function newestInput(root) {
  let newest = 0;
  const see = (file) => {
    try {
      newest = Math.max(newest, fs.statSync(file).mtimeMs);
    } catch {
      // Gone between the listing and the look: its folder's time already says so.
    }
  };
  const walk = (dir) => {
    see(dir);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // By name, whatever it is: a node_modules that is a link (a worktree sharing its packages) would
      // otherwise count as a file, and its folder's time changes whenever a tool adds a cache beside them.
      if (SKIPPED_DIRS.has(entry.name)) continue;
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.')) walk(full);
      } else if (!SKIPPED_FILE.test(entry.name)) {
        see(full);
      }
    }
  };
  walk(root);
  see(path.join(root, 'node_modules', '.package-lock.json'));
  return newest;
}

export function readStamp(distDir) {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(distDir, STAMP_FILE), 'utf8'));
    const valid =
      typeof stamp.startedAt === 'number' &&
      typeof stamp.packaged === 'boolean' &&
      Array.isArray(stamp.outputs) &&
      stamp.outputs.every((output) => typeof output === 'string');
    return valid ? stamp : null;
  } catch {
    return null;
  }
}

export function writeStamp(distDir, stamp) {
  writeFileAtomic(path.join(distDir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
}

/** Any build makes the stamp void first: a build that fails or builds only some parts leaves none. */
export function clearStamp(distDir) {
  fs.rmSync(path.join(distDir, STAMP_FILE), { force: true });
}

/**
 * Whether dist/ holds a complete build of the current sources with the same settings: the last full build
 * began after the latest change, and every file it wrote is still there.
 */
export function isBuildFresh(root, distDir, { packaged }) {
  const stamp = readStamp(distDir);
  if (!stamp || stamp.packaged !== packaged || stamp.outputs.length === 0) return false;
  if (!stamp.outputs.every((output) => fs.existsSync(path.join(distDir, output)))) return false;
  return newestInput(root) < stamp.startedAt;
}

/** Readers see the old file or the new one, never a part: the new one is written aside, then renamed. */
export function writeFileAtomic(file, contents) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const aside = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(aside, contents);
    fs.renameSync(aside, file);
  } catch (error) {
    fs.rmSync(aside, { force: true });
    throw error;
  }
}

function filesUnder(dir, prefix = '') {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path.join(dir, entry.name), relative));
    else found.push(relative);
  }
  return found;
}

/**
 * Moves every file of `from` into `to` by rename, pages last so that a page never names an asset that is
 * not there yet, then removes what the new build no longer has. Answers the files moved, relative to `to`.
 */
export function replaceFolderContents(from, to) {
  const incoming = filesUnder(from).sort((a, b) => Number(a.endsWith('.html')) - Number(b.endsWith('.html')));
  for (const relative of incoming) {
    const target = path.join(to, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(path.join(from, relative), target);
  }
  const kept = new Set(incoming);
  for (const relative of filesUnder(to)) {
    if (!kept.has(relative)) fs.rmSync(path.join(to, relative), { force: true });
  }
  removeEmptyFolders(to);
  fs.rmSync(from, { recursive: true, force: true });
  return incoming;
}

function removeEmptyFolders(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const sub = path.join(dir, entry.name);
    removeEmptyFolders(sub);
    if (fs.readdirSync(sub).length === 0) fs.rmdirSync(sub);
  }
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return error.code === 'EPERM';
  }
}

/** The pid in the lock file; null while the holder has not written it yet, or when the file is gone. */
function lockHolder(lockFile) {
  try {
    const text = fs.readFileSync(lockFile, 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

function lockAgeMs(lockFile) {
  try {
    return Date.now() - fs.statSync(lockFile).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Runs `action` while holding the lock file, so two builds in one checkout never write dist/ at once. A lock
 * left by a build that is no longer running is taken over.
 */
export async function withBuildLock(lockFile, action, options = {}) {
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const pollMs = options.pollMs ?? 100;
  const isAlive = options.isAlive ?? processAlive;
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const fd = fs.openSync(lockFile, 'wx');
      try {
        fs.writeSync(fd, String(process.pid));
      } finally {
        fs.closeSync(fd);
      }
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = lockHolder(lockFile);
    const abandoned = holder === null ? lockAgeMs(lockFile) > EMPTY_LOCK_STALE_MS : !isAlive(holder);
    if (abandoned) {
      // Only the file as it was judged: another waiter may have taken it over since.
      if (lockHolder(lockFile) === holder) fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `Another build (process ${holder ?? 'unknown'}) still holds ${lockFile} after ${Math.round(waitMs / 1000)} seconds; ` +
          'if no build is running, delete that file and try again.',
      );
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  try {
    return await action();
  } finally {
    if (lockHolder(lockFile) === process.pid) fs.rmSync(lockFile, { force: true });
  }
}
