export { ActivityCluster } from './ActivityCluster';
export type { ActivityClusterProps } from './ActivityCluster';
export { ActivityRow, EDIT_FILE_LABEL, HIDE_OUTPUT, SHOW_OUTPUT } from './ActivityRow';
export type { ActivityRowProps } from './ActivityRow';
export { COUNTS_NOT_REPORTED, ChangeSummaryCard, REVIEW } from './ChangeSummaryCard';
export { DiffView } from './DiffView';
export type { DiffViewProps } from './DiffView';
export { FileButton } from './FileButton';
export { FileWriteRow, HIDE_CHANGES, SHOW_CHANGES } from './FileWriteRow';
export { InterjectionChip } from './InterjectionChip';
export {
  SEPARATOR,
  anyFailed,
  changesGroupLabel,
  clusterCounts,
  clusterHeaderText,
  distinctFileCount,
  meterDetail,
} from './clusterHeader';
export type { ClusterHeaderFacts } from './clusterHeader';
export { activityClass, diffLines, entryOutput, looksLikeMarkdown, outputIsDiff } from './rowText';
export type { DiffLine, DiffLineKind } from './rowText';
export {
  ACTIVITY_STYLE,
  CLUSTER_ICONS,
  INTERJECTION_STYLE,
  ROW_ACTION_ICONS,
  interjectionStyle,
} from './styles';
export type { InterjectionStyle, InterjectionTone } from './styles';
