/*
 * Picks the icon for a workspace entry and draws it from one table of SVG shapes. Folders are
 * decided here by kind and open state, while files get their shape and tone from `fileIconStyle`
 * by name. The chosen kind and tone also go out as data attributes, which the tree's tests read.
 */
import type { ReactNode } from 'react';
import type { WorkspaceTreeEntry } from '../../../contract';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { fileIconStyle } from './treeModel';
import type { FileIconKind } from './treeModel';

/**
 * The page outline and its folded corner are shared by the four document shapes, which differ only
 * in what is drawn on the page.
 */
const PAGE = <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />;
const FOLD = <path d="M14 3v5h5" />;

/**
 * Keyed by the full union, so a new `FileIconKind` without a shape fails to compile.
 */
const SHAPES: Readonly<Record<FileIconKind | 'folder' | 'folder-open', ReactNode>> = {
  plain: (
    <>
      {PAGE}
      {FOLD}
    </>
  ),
  text: (
    <>
      {PAGE}
      {FOLD}
      <path d="M9 13h6M9 17h4" />
    </>
  ),
  code: (
    <>
      {PAGE}
      {FOLD}
      <path d="m10 12-2 2 2 2M14 12l2 2-2 2" />
    </>
  ),
  json: (
    <>
      {PAGE}
      {FOLD}
      <path d="M10 12a1 1 0 0 0-1 1v1l-1 .5 1 .5v1a1 1 0 0 0 1 1M14 12a1 1 0 0 1 1 1v1l1 .5-1 .5v1a1 1 0 0 1-1 1" />
    </>
  ),
  braces: (
    <path d="M8 3H7a2 2 0 0 0-2 2v5a2 2 0 0 1-2 2 2 2 0 0 1 2 2v5a2 2 0 0 0 2 2h1M16 3h1a2 2 0 0 1 2 2v5a2 2 0 0 0 2 2 2 2 0 0 0-2 2v5a2 2 0 0 1-2 2h-1" />
  ),
  database: (
    <>
      <ellipse cx="12" cy="5" rx="8" ry="3" />
      <path d="M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3" />
    </>
  ),
  sign: <path d="m16 18 6-6-6-6M8 6l-6 6 6 6" />,
  folder: (
    <path d="M4 20h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.7-.9l-.8-1.2A2 2 0 0 0 7.9 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2z" />
  ),
  'folder-open': (
    <path d="m6 14 1.5-2.9A2 2 0 0 1 9.2 10H20a2 2 0 0 1 1.9 2.5l-1.5 6a2 2 0 0 1-1.9 1.5H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h3.9a2 2 0 0 1 1.7.9l.8 1.2a2 2 0 0 0 1.7.9H18a2 2 0 0 1 2 2v2" />
  ),
};

/** A folder's open or closed mark, or a file's mark and colour by its extension. */
export function FileIcon({
  entry,
  open = false,
}: {
  /**
   * Only the name and kind are needed, so a caller can pass less than a whole tree entry.
   */
  entry: Pick<WorkspaceTreeEntry, 'name' | 'kind'>;
  open?: boolean;
}) {
  // `open` has no effect on a file. The `as const` keeps the folder kinds literal, so they can
  // index `SHAPES`.
  const style =
    entry.kind === 'directory'
      ? { kind: open ? ('folder-open' as const) : ('folder' as const), tone: 'folder' }
      : fileIconStyle(entry.name);
  return (
    <span className="karv-tree-icon" data-icon={style.kind} data-tone={style.tone}>
      <StrokeIcon size={15}>{SHAPES[style.kind]}</StrokeIcon>
    </span>
  );
}

/**
 * The closed folder shape for places that have no entry to show.
 */
export function FolderMark({ size = 16 }: { size?: number }) {
  return <StrokeIcon size={size}>{SHAPES.folder}</StrokeIcon>;
}
