import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './dataRoot';

/** ".name.<pid>.<8 hex>.tmp": the process that wrote it, so a later one can tell an abandoned one. */
export function atomicTempName(name: string): string {
  return `.${name}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
}

function tempSibling(file: string): string {
  return path.join(path.dirname(file), atomicTempName(path.basename(file)));
}

const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** No system gives a process an id of 0 or beyond 32 bits. */
const MAX_PROCESS_ID = 0xffffffff;

/** The process id in a name this module gives its temporary files, or null for any other name. */
export function atomicTempOwner(name: string): number | null {
  const found = TEMP_NAME.exec(name);
  const pid = found ? Number(found[1]) : 0;
  return pid > 0 && pid <= MAX_PROCESS_ID ? pid : null;
}

/**
 * Writes a temporary sibling and renames it over the target, so a reader never sees half a file. This form
 * keeps the worker's own data, so the file and any folder it makes are its owner's only.
 */
export function writeFileAtomicSync(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = tempSibling(file);
  try {
    fs.writeFileSync(temp, data, { mode: PRIVATE_FILE_MODE });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** The asynchronous form, keeping the mode of a file it replaces. */
export async function writeFileAtomic(file: string, data: string | Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temp = tempSibling(file);
  try {
    const mode = await fs.promises.stat(file).then(
      (stat) => stat.mode & 0o7777,
      () => null,
    );
    await fs.promises.writeFile(temp, data, mode === null ? {} : { mode });
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

export function writeJsonAtomicSync(file: string, value: unknown): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The parsed file, undefined when it does not exist; a file that is not JSON throws. */
export function readJsonFileSync(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}
