import fs from 'node:fs';
import path from 'node:path';
import type { SavedImage, WorkspaceAsset, WorkspaceFileRecord } from '../../../contract';
import { resolveInsideWorkspace, resolveSegmentsInsideWorkspace } from './confine';
import { CREATE_NEW_FILE, openFileInsideWorkspace, openFolderInsideWorkspace } from './confinedFolder';
import { WorkspaceError } from './errors';
import {
  decodeGeneratedImageDataUrl,
  decodeImageDataUrl,
  feedbackFileName,
  generatedImageBaseName,
  numberedName,
  sniffImageType,
} from './images';

/** More than any source file; a bigger text is a log or a data dump the viewer cannot show usefully. */
export const MAX_TEXT_FILE_BYTES = 2 * 1024 * 1024;
/** Images and other media shown in documents travel as base64 through the bridge. */
const MAX_ASSET_BYTES = 16 * 1024 * 1024;

/** Inside the application's own folder, so screenshots never show up among the app's sources. */
const FEEDBACK_FOLDER = '.karvane/feedback';
const GENERATED_FOLDER = 'assets/generated';
const MAX_NAME_ATTEMPTS = 1000;
const READ_CHUNK_BYTES = 1024 * 1024;
/** How much of a file is looked at to tell text from binary. */
const SNIFF_BYTES = 8192;

const MEDIA_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MiB`;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

interface OpenedFile {
  relativePath: string;
  bytes: Buffer;
  stat: fs.Stats;
}

/**
 * Reads a regular file of the workspace whole, refusing it before reading when it is larger than `limit`.
 * The file is opened without blocking and checked once open, so a pipe or a device put in its place can
 * neither hang the worker nor be read; it is opened inside its checked folder, so a link swapped in after
 * the check cannot lead the read out of the workspace.
 */
async function readConfined(realRoot: string, segments: string[], limit: number): Promise<OpenedFile> {
  const relativePath = segments.join('/');
  const target = await resolveSegmentsInsideWorkspace(realRoot, segments);
  const notFound = () => new WorkspaceError('missing', `There is no file ${relativePath} in this workspace.`);
  const isFolder = () => new WorkspaceError('invalid', `${relativePath} is a folder, not a file.`);
  const tooLarge = (size: number) =>
    new WorkspaceError(
      'tooLarge',
      `The file ${relativePath} is ${mib(size)}, larger than the ${mib(limit)} that can be read.`,
    );
  const handle = await openFileInsideWorkspace(
    realRoot,
    target,
    relativePath,
    fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0),
  ).catch((error: unknown) => {
    if (isMissing(error)) throw notFound();
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') throw isFolder();
    throw error;
  });
  try {
    const stat = await handle.stat();
    if (stat.isDirectory()) throw isFolder();
    if (!stat.isFile()) throw new WorkspaceError('invalid', `${relativePath} is not a regular file.`);
    if (stat.size > limit) throw tooLarge(stat.size);
    // Read to the end rather than to the size seen, so a file that grows meanwhile is neither torn nor let
    // past the limit.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, limit + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > limit) throw tooLarge(length);
    }
    return { relativePath, bytes: Buffer.concat(chunks, length), stat };
  } finally {
    await handle.close();
  }
}

/**
 * UTF-8 unless a byte-order mark says UTF-16; text with a NUL byte in its first part is binary. A leading
 * byte-order mark is left out of the text, and line ends are kept as they are.
 */
export function decodeText(bytes: Buffer): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  if (bytes.subarray(0, SNIFF_BYTES).includes(0)) return null;
  return new TextDecoder('utf-8').decode(bytes);
}

export async function readWorkspaceFile(realRoot: string, segments: string[]): Promise<WorkspaceFileRecord> {
  const { relativePath, bytes, stat } = await readConfined(realRoot, segments, MAX_TEXT_FILE_BYTES);
  const content = decodeText(bytes);
  if (content === null) {
    throw new WorkspaceError(
      'unsupported',
      `${relativePath} is not a text file, so it cannot be shown as text.`,
    );
  }
  const name = segments.at(-1)!;
  return {
    relativePath,
    name,
    extension: path.extname(name),
    content,
    sizeBytes: bytes.length,
    modifiedAtUtc: stat.mtime.toISOString(),
  };
}

/** Any file as base64; the media type comes from its first bytes when they name an image, else its name. */
export async function readWorkspaceAsset(realRoot: string, segments: string[]): Promise<WorkspaceAsset> {
  const { relativePath, bytes } = await readConfined(realRoot, segments, MAX_ASSET_BYTES);
  const mediaType =
    sniffImageType(bytes) ??
    MEDIA_BY_EXTENSION[path.extname(segments.at(-1)!).toLowerCase()] ??
    'application/octet-stream';
  return { relativePath, mediaType, base64Data: bytes.toString('base64'), sizeBytes: bytes.length };
}

function writeRefusal(error: unknown, folder: string): never {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST' || code === 'ENOTDIR') {
    throw new WorkspaceError(
      'conflict',
      `The folder ${folder} cannot be made: a file of that name is in the way.`,
    );
  }
  if (code === 'ENOENT') {
    throw new WorkspaceError(
      'conflict',
      `The folder ${folder} was removed while the image was being saved; nothing was saved.`,
    );
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    throw new WorkspaceError('forbidden', `The local worker is not allowed to write into ${folder}.`);
  }
  if (code === 'ENOSPC')
    throw new WorkspaceError('diskFull', 'There is no space left on the disk to save the image.');
  throw error;
}

/**
 * Writes a file that did not exist before under `folder`, taking "name-2", "name-3"… when the name is
 * taken. The folders are made and the file created inside the folder opened before, exclusively, so it
 * never replaces a file nor follows a link put where the new file or one of its folders goes.
 */
async function saveNewFile(
  realRoot: string,
  folder: string,
  fileName: string,
  bytes: Buffer,
): Promise<string> {
  const absolute = await resolveInsideWorkspace(realRoot, folder);
  const into = await openFolderInsideWorkspace(realRoot, absolute, folder, true).catch((error: unknown) =>
    writeRefusal(error, folder),
  );
  try {
    for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt += 1) {
      const name = numberedName(fileName, attempt);
      let handle: fs.promises.FileHandle;
      try {
        handle = await into.open(name, CREATE_NEW_FILE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        writeRefusal(error, folder);
      }
      try {
        await handle.writeFile(bytes);
        await handle.close();
      } catch (error) {
        await handle.close().catch(() => undefined);
        await into.remove(name).catch(() => undefined);
        writeRefusal(error, folder);
      }
      return `${folder}/${name}`;
    }
  } finally {
    await into.close();
  }
  throw new WorkspaceError(
    'conflict',
    `There are already ${MAX_NAME_ATTEMPTS} images named like ${fileName} in ${folder}.`,
  );
}

export async function saveFeedbackScreenshot(
  realRoot: string,
  dataUrl: string,
  now: number,
): Promise<SavedImage> {
  const image = decodeImageDataUrl(dataUrl);
  const fileName = feedbackFileName(now, image.extension);
  return { relativePath: await saveNewFile(realRoot, FEEDBACK_FOLDER, fileName, image.bytes) };
}

export async function saveGeneratedImage(
  realRoot: string,
  dataUrl: string,
  fileName: string | null | undefined,
): Promise<SavedImage> {
  // The name is checked first: a refused name is refused whatever the image is.
  const base = generatedImageBaseName(fileName);
  const image = decodeGeneratedImageDataUrl(dataUrl);
  return {
    relativePath: await saveNewFile(realRoot, GENERATED_FOLDER, `${base}${image.extension}`, image.bytes),
  };
}
