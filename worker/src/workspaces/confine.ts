import fs from 'node:fs';
import path from 'node:path';
import { WorkspaceError } from './errors';
import { MAX_NAME_BYTES, MAX_PATH_BYTES, codePoint, firstBidiControl, quotedName, utf8Bytes } from './names';

/** A path inside a workspace that the caller may not use; the message says which and why. */
export function outside(relativePath: string): WorkspaceError {
  return new WorkspaceError('outside', `The path ${relativePath} is outside the workspace.`);
}

const DRIVE = /^[A-Za-z]:/;

export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  // A name that merely begins with two dots ("..config") is still inside.
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/** The deepest existing ancestor of `target` with its links resolved, joined with the rest. */
export async function realLocation(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(current), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR: a file stands where a folder was named, so nothing further down exists either.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = path.dirname(current);
      if (parent === current) return target;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The absolute location of a workspace-relative path. Refuses absolute paths, drive letters, ".." segments,
 * alternate data streams and links that lead out of the workspace, checked against the real folder.
 */
export async function resolveInsideWorkspace(realRoot: string, relativePath: string): Promise<string> {
  const refuse = (): never => {
    throw outside(relativePath);
  };
  if (relativePath.trim() === '' || relativePath.includes('\0')) refuse();
  if (path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath) || DRIVE.test(relativePath)) {
    refuse();
  }
  const segments = relativePath.split(/[\\/]+/).filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.some((segment) => !usableSegment(segment))) refuse();
  checkNames(realRoot, segments, relativePath);
  return confined(realRoot, segments, relativePath, refuse);
}

/**
 * The same for a path that arrived already cut into segments, such as a route's decoded path: each segment
 * must be one plain name, so a separator that was percent-encoded inside a segment is refused, not obeyed.
 */
export async function resolveSegmentsInsideWorkspace(realRoot: string, segments: string[]): Promise<string> {
  const refuse = (): never => {
    throw outside(segments.join('/'));
  };
  if (segments.length === 0) refuse();
  for (const segment of segments) {
    if (segment === '.' || segment.trim() === '' || /[\\/]/.test(segment) || !usableSegment(segment)) {
      refuse();
    }
  }
  checkNames(realRoot, segments, segments.join('/'));
  return confined(realRoot, segments, segments.join('/'), refuse);
}

/** One name inside a folder: no parent step, no NUL, and no ":" (a drive or an alternate data stream). */
function usableSegment(segment: string): boolean {
  return segment !== '..' && !segment.includes(':') && !segment.includes('\0');
}

/**
 * Names the file system would refuse, or that would show as something they are not, are refused with a
 * sentence before any call is made with them.
 */
function checkNames(realRoot: string, segments: string[], shown: string): void {
  for (const segment of segments) {
    const control = firstBidiControl(segment);
    if (control !== null) {
      throw new WorkspaceError(
        'invalid',
        `The path ${quotedName(shown)} contains the text-direction control ${codePoint(control)}, which can disguise a name, so it cannot be used.`,
      );
    }
    const bytes = utf8Bytes(segment);
    if (bytes > MAX_NAME_BYTES) {
      throw new WorkspaceError(
        'invalid',
        `The name ${quotedName(segment)} is ${bytes} bytes long, more than the ${MAX_NAME_BYTES} bytes a file or folder name can have.`,
      );
    }
  }
  const bytes = utf8Bytes(path.join(realRoot, ...segments));
  if (bytes > MAX_PATH_BYTES) {
    throw new WorkspaceError(
      'invalid',
      `The path ${quotedName(shown)} is ${bytes} bytes long with the workspace folder, more than the ${MAX_PATH_BYTES} bytes a path can have.`,
    );
  }
}

async function confined(
  realRoot: string,
  segments: string[],
  shown: string,
  refuse: () => never,
): Promise<string> {
  const target = path.join(realRoot, ...segments);
  if (!isInside(realRoot, target)) refuse();
  const real = await realLocation(target).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    throw new WorkspaceError(
      'invalid',
      `The path ${shown} leads round a loop of links, so it names no file.`,
    );
  });
  if (!isInside(realRoot, real)) refuse();
  return target;
}

/** The workspace-relative form with forward slashes, as events and results name files. */
export function displayPath(realRoot: string, absolute: string): string {
  return path.relative(realRoot, absolute).split(path.sep).join('/');
}
