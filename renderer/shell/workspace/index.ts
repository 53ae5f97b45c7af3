export { WorkspaceTree } from './WorkspaceTree';
export type { WorkspaceTreeProps } from './WorkspaceTree';
export { TreeRow } from './TreeRow';
export type { TreeRowProps } from './TreeRow';
export { FileIcon } from './FileIcon';
export { FileStatusBadge } from './FileStatusBadge';
export {
  ASK_ACTIONS,
  STATUS_LETTERS,
  askText,
  fileExtension,
  fileIconStyle,
  filterTree,
  getStatus,
  rootName,
  statusLookup,
} from './treeModel';
export type { FileIconKind, FileIconStyle, FileStatus } from './treeModel';
