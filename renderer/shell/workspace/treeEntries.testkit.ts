import type { WorkspaceTreeEntry } from '../../../contract';

/** A file of the workspace tree, named after the last part of its path. */
export const file = (path: string): WorkspaceTreeEntry => ({
  name: path.split('/').at(-1)!,
  path,
  kind: 'file',
});

/** A folder of the workspace tree with its entries. */
export const folder = (path: string, children: WorkspaceTreeEntry[]): WorkspaceTreeEntry => ({
  name: path.split('/').at(-1)!,
  path,
  kind: 'directory',
  children,
});
