export * from './types';
export {
  CREATING,
  DECLARED_ACTION,
  LISTING,
  READING,
  ROW_TABLES,
  RUNNING,
  SEARCHING,
  TOOL_ACTION,
  activityRowPresentation,
  buildJobName,
  classifyActivity,
  clusterRepaired,
  isBuildStep,
  isFileWrite,
} from './activity';
export { compactTokens } from './compactTokens';
export { changesNotWritten, groupChatEntries, groupFlatChatEntries } from './groupChatEntries';
