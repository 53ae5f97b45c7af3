/*
 * Draws one tree entry as a list item and calls itself for the children of an open folder, passing
 * its props on with a new entry and a depth one higher. Which folders are open is the caller's
 * state, so a click only reports the path; the row itself keeps nothing but whether its action
 * menu is open. Files in dev mode also get a status badge and that menu.
 */
import { useState } from 'react';
import type { WorkspaceTreeEntry } from '../../../contract';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { FileIcon } from './FileIcon';
import { FileStatusBadge } from './FileStatusBadge';
import { ASK_ACTIONS } from './treeModel';
import type { FileStatus } from './treeModel';

/**
 * These labels are the menu items' visible text, and the tests find the items by them.
 */
export const OPEN_IN_EDITOR = 'Open in editor';
export const REVEAL_IN_FOLDER = 'Reveal in system folder';
/** Each level of the tree sits this much further in. */
export const INDENT_PX = 12;

/**
 * The callbacks and the sets are shared by the whole tree; `entry` and `depth` alone change from
 * row to row.
 */
export interface TreeRowProps {
  entry: WorkspaceTreeEntry;
  /**
   * Counts from 0 at the top level; depth 2 is padded by 2 * 12 = 24 px.
   */
  depth: number;
  /** The folder paths shown open. */
  expanded: ReadonlySet<string>;
  /** While the filter holds any text, every folder is shown open. */
  queryActive: boolean;
  /**
   * Called for folders only, also while the filter holds them open.
   */
  onToggle: (path: string) => void;
  onOpen: (path: string) => void;
  /**
   * `verb` comes from the chosen entry of `ASK_ACTIONS`; wording the request is left to the
   * receiver.
   */
  onAsk: (path: string, verb: string) => void;
  onOpenExternal: (path: string) => void;
  onReveal: (path: string) => void;
  devMode: boolean;
  /**
   * Asked for files in dev mode only. Leaving it out, or returning null, shows no badge.
   */
  getStatus?: (path: string) => FileStatus | null;
}

const CHEVRON = <path d="m9 6 6 6-6 6" />;
const DOTS = (
  <>
    <circle cx="5" cy="12" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="19" cy="12" r="1" />
  </>
);

/** One entry of the tree and, for an open folder, the entries inside it. */
export function TreeRow(props: TreeRowProps) {
  const { entry, depth, expanded, queryActive, onToggle, onOpen, onAsk, onOpenExternal, onReveal, devMode } =
    props;
  // Each row has its own flag, so opening one menu does not close another.
  const [menuOpen, setMenuOpen] = useState(false);
  const folder = entry.kind === 'directory';
  // A file is never open, even if its path were in `expanded` or a filter is active.
  const open = folder && (queryActive || expanded.has(entry.path));
  // The `?? null` turns a missing `getStatus` into the same "no badge" value.
  const status = !folder && devMode ? (props.getStatus?.(entry.path) ?? null) : null;

  return (
    <li className="karv-tree-item">
      <div className="karv-tree-row" data-kind={entry.kind} style={{ paddingLeft: depth * INDENT_PX }}>
        <button
          type="button"
          className="karv-tree-main"
          title={entry.path}
          aria-expanded={folder ? open : undefined}
          onClick={() => (folder ? onToggle(entry.path) : onOpen(entry.path))}
        >
          <span className="karv-tree-chevron" data-open={open ? 'true' : 'false'}>
            {folder && <StrokeIcon size={12}>{CHEVRON}</StrokeIcon>}
          </span>
          <FileIcon entry={entry} open={open} />
          <span className="karv-tree-name">{entry.name}</span>
          {status && <FileStatusBadge status={status} />}
        </button>
        {devMode && !folder && (
          <button
            type="button"
            className="karv-tree-actions"
            aria-label={`Actions for ${entry.name}`}
            title={`Actions for ${entry.name}`}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((was) => !was)}
          >
            <StrokeIcon size={14}>{DOTS}</StrokeIcon>
          </button>
        )}
      </div>
      {menuOpen && (
        <div
          className="karv-tree-menu"
          role="menu"
          aria-label={`Actions for ${entry.name}`}
          style={{ marginLeft: depth * INDENT_PX + 22 }}
        >
          {ASK_ACTIONS.map((action) => (
            <button
              key={action.label}
              type="button"
              role="menuitem"
              onClick={() => {
                // Asking closes the menu, whereas the two items below the rule leave it open.
                setMenuOpen(false);
                onAsk(entry.path, action.verb);
              }}
            >
              {action.label}
            </button>
          ))}
          <hr />
          <button type="button" role="menuitem" onClick={() => onOpenExternal(entry.path)}>
            {OPEN_IN_EDITOR}
          </button>
          <button type="button" role="menuitem" onClick={() => onReveal(entry.path)}>
            {REVEAL_IN_FOLDER}
          </button>
        </div>
      )}
      {open && entry.children && entry.children.length > 0 && (
        <ul className="karv-tree-list">
          {entry.children.map((child) => (
            <TreeRow key={child.path} {...props} entry={child} depth={depth + 1} />
          ))}
        </ul>
      )}
    </li>
  );
}
