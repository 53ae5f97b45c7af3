import fs from 'node:fs';
import path from 'node:path';
import { SAVE_FILE_CHANGED_ON_DISK, SAVE_FILE_GONE } from '../../../contract';
import type { SavedFile } from '../../../contract';
import { atomicTempName } from '../store/atomicFile';
import { displayPath, realLocation, resolveInsideWorkspace } from './confine';
import { CREATE_NEW_FILE, openFolderInsideWorkspace } from './confinedFolder';
import type { ConfinedFolder } from './confinedFolder';
import { WorkspaceError } from './errors';
import { MAX_TEXT_FILE_BYTES, decodeText } from './files';

/** How the file route read the file's bytes as text, so the save can write the text back the same way. */
type TextEncoding = 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'utf-16be';

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const UTF16LE_BOM = Buffer.from([0xff, 0xfe]);
const UTF16BE_BOM = Buffer.from([0xfe, 0xff]);

/** Opened without blocking, so a pipe put at the name can neither hang the worker nor be read. */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** The same choice `decodeText` makes, naming the mark that it leaves out of the text. */
function encodingOf(bytes: Buffer): TextEncoding {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8-bom';
  return 'utf-8';
}

function encode(text: string, encoding: TextEncoding): Buffer {
  switch (encoding) {
    case 'utf-8':
      return Buffer.from(text, 'utf8');
    case 'utf-8-bom':
      return Buffer.concat([UTF8_BOM, Buffer.from(text, 'utf8')]);
    case 'utf-16le':
      return Buffer.concat([UTF16LE_BOM, Buffer.from(text, 'utf16le')]);
    case 'utf-16be':
      return Buffer.concat([UTF16BE_BOM, Buffer.from(text, 'utf16le').swap16()]);
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function writeRefusal(error: unknown, shown: string): never {
  if (error instanceof WorkspaceError) throw error;
  const code = errorCode(error);
  if (isMissing(error)) throw new WorkspaceError('missing', SAVE_FILE_GONE);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    throw new WorkspaceError('forbidden', `The local worker is not allowed to write ${shown}.`);
  }
  if (code === 'ENOSPC') {
    throw new WorkspaceError('diskFull', `There is no space left on the disk to save ${shown}.`);
  }
  throw error;
}

/** The bytes of the file as it is now, read inside its checked folder, and its mode. */
async function readCurrent(
  folder: ConfinedFolder,
  name: string,
  shown: string,
): Promise<{ bytes: Buffer; mode: number }> {
  const handle = await folder.open(name, READ_FLAGS).catch((error: unknown) => writeRefusal(error, shown));
  try {
    const stat = await handle.stat();
    if (stat.isDirectory()) throw new WorkspaceError('invalid', `${shown} is a folder, not a file.`);
    if (!stat.isFile()) throw new WorkspaceError('invalid', `${shown} is not a regular file.`);
    const bytes = stat.size > MAX_TEXT_FILE_BYTES ? null : await handle.readFile();
    if (bytes === null || bytes.length > MAX_TEXT_FILE_BYTES) {
      throw new WorkspaceError(
        'tooLarge',
        `The file ${shown} is larger than the ${MAX_TEXT_FILE_BYTES / 1024 / 1024} MiB that can be read, so it cannot be saved here.`,
      );
    }
    return { bytes, mode: stat.mode & 0o7777 };
  } finally {
    await handle.close();
  }
}

/**
 * Replaces the text of an existing workspace file with `content`, only while the file still holds
 * `originalContent` as the file route reads it: an edit begun on an older text never overwrites what changed
 * since. The text is written back in the file's own encoding, its byte-order mark put back in front, to a
 * temporary sibling that is renamed over the file inside its checked folder, so a reader never sees half of
 * it and a link swapped into the path cannot lead the write out of the workspace. The file keeps its mode.
 */
export async function saveWorkspaceFile(
  realRoot: string,
  relativePath: string,
  originalContent: string,
  content: string,
): Promise<SavedFile> {
  const target = await resolveInsideWorkspace(realRoot, relativePath);
  const shown = displayPath(realRoot, target);
  const real = await realLocation(target);
  const folder = await openFolderInsideWorkspace(realRoot, path.dirname(real), shown, false).catch(
    (error: unknown) => writeRefusal(error, shown),
  );
  try {
    const name = path.basename(real);
    const { bytes, mode } = await readCurrent(folder, name, shown);
    const current = decodeText(bytes);
    if (current === null) {
      throw new WorkspaceError('unsupported', `${shown} is not a text file, so it cannot be saved as text.`);
    }
    if (current !== originalContent) throw new WorkspaceError('conflict', SAVE_FILE_CHANGED_ON_DISK);
    const encoding = encodingOf(bytes);
    // Bytes that are not valid in the file's encoding read as replacement characters; writing those back
    // would change parts of the file that the edit never touched.
    if (!encode(current, encoding).equals(bytes)) {
      throw new WorkspaceError(
        'unsupported',
        `${shown} holds bytes that are not valid ${encoding.startsWith('utf-16') ? 'UTF-16' : 'UTF-8'} text, so saving it here would change parts of it that were not edited; nothing was written.`,
      );
    }
    const temp = atomicTempName(name);
    const handle = await folder
      .open(temp, CREATE_NEW_FILE, mode)
      .catch((error: unknown) => writeRefusal(error, shown));
    try {
      try {
        // The mode given at creation loses what the umask takes; the file's own mode is kept whole.
        await handle.chmod(mode);
        await handle.writeFile(encode(content, encoding));
      } finally {
        await handle.close();
      }
      await folder.rename(temp, name);
    } catch (error) {
      await folder.remove(temp).catch(() => undefined);
      writeRefusal(error, shown);
    }
    return { relativePath: shown };
  } finally {
    await folder.close();
  }
}
