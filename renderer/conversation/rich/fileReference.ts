export interface FileReference {
  path: string;
  line: number | null;
}

const MAX_REFERENCE_LENGTH = 200;
const LINE_SUFFIX = /:(\d+)(?::\d+)?$/;
const EXTENSION_END = /\.[A-Za-z0-9]{1,10}$/;
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The workspace file an inline code span names, or null. The test is deliberately loose ("1.5" counts,
 * its ending looks like an extension): a chip that opens nothing only costs the host's "No file" toast.
 */
export function parseFileReference(text: string | null | undefined): FileReference | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || trimmed.length > MAX_REFERENCE_LENGTH || /\s/.test(trimmed)) return null;
  // The regex anchors at the end, so the leading part before the match is the shortest path that works.
  const suffix = LINE_SUFFIX.exec(trimmed);
  const path = suffix ? trimmed.slice(0, suffix.index) : trimmed;
  const line = suffix ? Number(suffix[1]) : null;
  if (!/[\\/]/.test(path) && !EXTENSION_END.test(path)) return null;
  if (WEB_ADDRESS.test(path)) return null;
  return { path, line };
}

/** What the host is asked to open: with ":<line>" only when it opens files in an editor. */
export function fileReferenceTarget(
  path: string,
  line: number | null | undefined,
  openInEditor: boolean,
): string {
  return openInEditor && line !== null && line !== undefined ? `${path}:${line}` : path;
}
