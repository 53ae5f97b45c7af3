import fs from 'node:fs';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { isInside, outside, realLocation } from './confine';

type FileHandle = fs.promises.FileHandle;

/**
 * How an opened folder is known to be the one that was checked. `descriptor`: every further name is
 * looked up inside the open folder itself, through the kernel's name for its descriptor, so a link swapped
 * into the path after the check can no longer redirect the call. `identity`, where there is no such name
 * (no /proc): the opened file's device and inode are compared with what the checked real path holds,
 * after the open, which narrows the window a swap has without closing it.
 */
export type FolderCheck = 'descriptor' | 'identity';

const DESCRIPTORS = '/proc/self/fd';

export const DEFAULT_FOLDER_CHECK: FolderCheck =
  process.platform === 'linux' && fs.existsSync(DESCRIPTORS) ? 'descriptor' : 'identity';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const DIRECTORY = fs.constants.O_DIRECTORY ?? 0;
/** New files get the usual mode; the process's umask takes from it. */
const NEW_FILE_MODE = 0o666;

/** A folder of a workspace, open and checked; names given to it are single names inside it. */
export interface ConfinedFolder {
  /** The real path it was checked as. */
  readonly realPath: string;
  /** The folder of that name inside this one, made first when missing if `create`; a link there is refused. */
  folder(name: string, create: boolean): Promise<ConfinedFolder>;
  /**
   * Opens the file of that name inside this one; the name itself may not be a link. A file it creates gets
   * `mode` (the usual one when not given), less the process's umask.
   */
  open(name: string, flags: number, mode?: number): Promise<FileHandle>;
  /** What stands at that name inside this one, a link not followed. */
  stat(name: string): Promise<fs.Stats>;
  list(): Promise<Dirent[]>;
  /** Renames one name of this folder to another of the same folder, replacing what the second one names. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function systemError(code: string, target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${target}`), { code });
}

/** One plain name: what the walk is given comes from checked paths or a folder listing. */
function assertPlainName(name: string, refuse: () => never): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes(path.sep)) refuse();
}

/** O_NOFOLLOW answers a link with ELOOP (EMLINK on some BSDs): a link where none was checked. */
async function openWithoutFollowing(
  target: string,
  flags: number,
  refuse: () => never,
  mode: number = NEW_FILE_MODE,
): Promise<FileHandle> {
  try {
    return await fs.promises.open(target, flags | NO_FOLLOW, mode);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'EMLINK') refuse();
    throw error;
  }
}

async function isPlainFile(target: string): Promise<boolean> {
  return fs.promises.lstat(target).then(
    (stat) => !stat.isDirectory() && !stat.isSymbolicLink(),
    () => false,
  );
}

async function makeFolder(target: string): Promise<void> {
  await fs.promises.mkdir(target).catch((error: unknown) => {
    if (errorCode(error) !== 'EEXIST') throw error;
  });
}

class DescriptorFolder implements ConfinedFolder {
  constructor(
    readonly realPath: string,
    private readonly handle: FileHandle,
    private readonly refuse: () => never,
  ) {}

  /** The name inside the open folder, whatever its path now leads to. */
  private at(name: string): string {
    assertPlainName(name, this.refuse);
    return `${DESCRIPTORS}/${this.handle.fd}/${name}`;
  }

  async folder(name: string, create: boolean): Promise<ConfinedFolder> {
    const target = this.at(name);
    if (create) await makeFolder(target);
    try {
      const handle = await openWithoutFollowing(target, fs.constants.O_RDONLY | DIRECTORY, this.refuse);
      return new DescriptorFolder(path.join(this.realPath, name), handle, this.refuse);
    } catch (error) {
      // Linux answers a link opened as a folder without following with ENOTDIR, as it does a file: only
      // a file that is still there is a file in the way, anything else was swapped meanwhile.
      if (errorCode(error) === 'ENOTDIR' && !(await isPlainFile(target))) this.refuse();
      throw error;
    }
  }

  open(name: string, flags: number, mode?: number): Promise<FileHandle> {
    return openWithoutFollowing(this.at(name), flags, this.refuse, mode);
  }

  stat(name: string): Promise<fs.Stats> {
    return fs.promises.lstat(this.at(name));
  }

  list(): Promise<Dirent[]> {
    return fs.promises.readdir(`${DESCRIPTORS}/${this.handle.fd}`, { withFileTypes: true });
  }

  /** Both names are looked up in the open folder itself, as renameat does with one descriptor. */
  rename(from: string, to: string): Promise<void> {
    return fs.promises.rename(this.at(from), this.at(to));
  }

  remove(name: string): Promise<void> {
    return fs.promises.unlink(this.at(name));
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

class IdentityFolder implements ConfinedFolder {
  constructor(
    readonly realPath: string,
    private readonly refuse: () => never,
  ) {}

  private at(name: string): string {
    assertPlainName(name, this.refuse);
    return path.join(this.realPath, name);
  }

  /** The folder's path must still be real: no link has been put among its parts. */
  private async stillReal(): Promise<void> {
    if ((await fs.promises.realpath(this.realPath)) !== this.realPath) this.refuse();
  }

  async folder(name: string, create: boolean): Promise<ConfinedFolder> {
    const target = this.at(name);
    if (create) await makeFolder(target);
    const stat = await fs.promises.lstat(target);
    if (stat.isSymbolicLink()) this.refuse();
    if (!stat.isDirectory()) throw systemError('ENOTDIR', target);
    if ((await fs.promises.realpath(target)) !== target) this.refuse();
    return new IdentityFolder(target, this.refuse);
  }

  async open(name: string, flags: number, mode?: number): Promise<FileHandle> {
    const target = this.at(name);
    const handle = await openWithoutFollowing(target, flags, this.refuse, mode);
    try {
      const [opened, named] = await Promise.all([handle.stat(), fs.promises.lstat(target)]);
      if (opened.dev !== named.dev || opened.ino !== named.ino) this.refuse();
      await this.stillReal();
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async stat(name: string): Promise<fs.Stats> {
    await this.stillReal();
    return fs.promises.lstat(this.at(name));
  }

  async list(): Promise<Dirent[]> {
    await this.stillReal();
    return fs.promises.readdir(this.realPath, { withFileTypes: true });
  }

  /**
   * Without a descriptor to rename in, by the checked path: checked again right after, so a rename that a
   * swap led elsewhere is at least refused rather than reported done.
   */
  async rename(from: string, to: string): Promise<void> {
    await this.stillReal();
    await fs.promises.rename(this.at(from), this.at(to));
    await this.stillReal();
  }

  async remove(name: string): Promise<void> {
    await this.stillReal();
    await fs.promises.unlink(this.at(name));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** The workspace's own folder, open, refused when its real path no longer leads to it. */
async function openRoot(realRoot: string, refuse: () => never, check: FolderCheck): Promise<ConfinedFolder> {
  if (check === 'identity') {
    if ((await fs.promises.realpath(realRoot)) !== realRoot) refuse();
    return new IdentityFolder(realRoot, refuse);
  }
  const handle = await openWithoutFollowing(realRoot, fs.constants.O_RDONLY | DIRECTORY, refuse);
  try {
    if ((await fs.promises.readlink(`${DESCRIPTORS}/${handle.fd}`)) !== realRoot) refuse();
  } catch (error) {
    await handle.close();
    throw error;
  }
  return new DescriptorFolder(realRoot, handle, refuse);
}

/** The names from the workspace's real folder down to a real path inside it. */
function namesBelow(realRoot: string, real: string, refuse: () => never): string[] {
  if (!isInside(realRoot, real)) refuse();
  const relative = path.relative(realRoot, real);
  return relative === '' ? [] : relative.split(path.sep);
}

async function walk(
  realRoot: string,
  names: string[],
  create: boolean,
  refuse: () => never,
  check: FolderCheck,
): Promise<ConfinedFolder> {
  let folder = await openRoot(realRoot, refuse, check);
  for (const name of names) {
    try {
      const next = await folder.folder(name, create);
      await folder.close();
      folder = next;
    } catch (error) {
      await folder.close();
      throw error;
    }
  }
  return folder;
}

/**
 * Opens an existing file of the workspace for reading. `target` has passed the confinement check; its real
 * path is walked from the workspace's folder one name at a time, none of them allowed to be a link, so the
 * descriptor answered is of a file inside, whatever is swapped in meanwhile. A missing file or folder is
 * the file system's own error (ENOENT, ENOTDIR); a link met on the way is the outside-the-workspace refusal.
 */
export async function openFileInsideWorkspace(
  realRoot: string,
  target: string,
  shown: string,
  flags: number,
  check: FolderCheck = DEFAULT_FOLDER_CHECK,
): Promise<FileHandle> {
  const refuse = (): never => {
    throw outside(shown);
  };
  const names = namesBelow(realRoot, await fs.promises.realpath(target), refuse);
  const last = names.pop();
  if (last === undefined) throw systemError('EISDIR', target);
  const folder = await walk(realRoot, names, false, refuse, check);
  try {
    return await folder.open(last, flags);
  } finally {
    await folder.close();
  }
}

/**
 * Opens a folder of the workspace, making the missing ones on the way when `create`. Each is made and
 * opened inside the one opened before it, so a new file created in the answer, exclusively, lands in the
 * workspace even when a link is swapped into the path meanwhile. A file in the way is ENOTDIR.
 */
export async function openFolderInsideWorkspace(
  realRoot: string,
  target: string,
  shown: string,
  create: boolean,
  check: FolderCheck = DEFAULT_FOLDER_CHECK,
): Promise<ConfinedFolder> {
  const refuse = (): never => {
    throw outside(shown);
  };
  const names = namesBelow(
    realRoot,
    create ? await realLocation(target) : await fs.promises.realpath(target),
    refuse,
  );
  return walk(realRoot, names, create, refuse, check);
}

export const CREATE_NEW_FILE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;
