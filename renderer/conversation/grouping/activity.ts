/*
 * Turns an activity's tool name or event type into the icon, accessible label and text of its row,
 * and supplies the tests and header wording for build clusters. A row is looked up by tool first
 * and by event second; its target is then read from the activity and joined to the verb. The build
 * part goes by event type to spot build steps, repairs and file writes, and words a header from
 * component, repairs and occurrence. The entries passed in are only read, never changed.
 */
import type { ChatActivity, ChatMessage } from '../../core/store/state';
import { byKey } from '../../core/texts/activityClass';
import type { ActivityRowAction, ActivityRowPresentation } from './types';
import { BUILD_REPAIR_EVENT, BUILD_STATUS_EVENT, FILE_WRITE_EVENTS } from './types';

export {
  CREATING,
  DECLARED_ACTION,
  LISTING,
  READING,
  RUNNING,
  SEARCHING,
  TOOL_ACTION,
  classifyActivity,
} from '../../core/texts/activityClass';

// ---- Row presentation

const row = (
  icon: ActivityRowAction['icon'],
  verb: string,
  accessibleLabel: string,
  target: ActivityRowAction['target'],
): ActivityRowAction => Object.freeze({ icon, verb, accessibleLabel, target });

/**
 * Frozen and shared: the tool table and the event table hold this same object, so a write reads
 * alike whichever way it was found, and a changed wording here shows in both.
 */
const WRITE_ROW = row('write', 'Writing', 'Write file', 'file');
const EDIT_ROW = row('edit', 'Editing', 'Edit file', 'file');

/** Looked up exactly: a tool that differs only in letter case gets no row. */
export const ROW_TABLES: {
  readonly tools: ReadonlyMap<string, ActivityRowAction>;
  readonly events: ReadonlyMap<string, ActivityRowAction>;
} = Object.freeze({
  tools: byKey([
    [['read_file'], row('read', 'Reading', 'Read file', 'file')],
    [['get_file_summary'], row('read', 'Reading summary', 'Read file', 'file')],
    [['write_file', 'create_file', 'write_harness_file'], WRITE_ROW],
    [['edit_file', 'modify_file', 'apply_patch'], EDIT_ROW],
    [['append_file'], row('edit', 'Appending to', 'Edit file', 'file')],
    [['list_files'], row('list', 'Listing files', 'List files', 'none')],
    [['get_symbols'], row('list', 'Listing symbols', 'List symbols', 'file')],
    [['search_files'], row('search', 'Searching files', 'Search files', 'command')],
    [['find_references'], row('search', 'Finding references', 'Find references', 'command')],
    [['find_declaration'], row('search', 'Finding declaration', 'Find declaration', 'command')],
    [['find_route_handler'], row('search', 'Finding route handler', 'Find route handler', 'command')],
  ]),
  events: byKey([
    [['creating_files', 'file_created'], WRITE_ROW],
    [['editing_files', 'applying_change', 'file_edited'], EDIT_ROW],
  ]),
});

function rowTarget(activity: ChatActivity, target: ActivityRowAction['target']): string | undefined {
  // Uses || so that an empty path counts as missing: relatedFile '' with files ['a.ts'] gives
  // 'a.ts', and when both are empty the row shows its verb alone.
  if (target === 'file') return activity.relatedFile || activity.files?.[0] || undefined;
  if (target === 'command') return activity.command || undefined;
  return undefined;
}

/** The row's icon, accessible label and text, or nothing when the row tables know neither tool nor event. */
export function activityRowPresentation(
  activity: ChatActivity | undefined,
): ActivityRowPresentation | undefined {
  if (!activity) return undefined;
  // A tool the table does not know still falls through to the event: an unlisted tool with
  // eventType 'file_created' gets the Writing row. When both are known, the tool's row wins.
  const found =
    (activity.tool === undefined ? undefined : ROW_TABLES.tools.get(activity.tool)) ??
    (activity.eventType === undefined ? undefined : ROW_TABLES.events.get(activity.eventType));
  if (!found) return undefined;
  const target = rowTarget(activity, found.target);
  const separator = found.target === 'command' ? ' — ' : ' ';
  return {
    icon: found.icon,
    accessibleLabel: found.accessibleLabel,
    text: target === undefined ? found.verb : `${found.verb}${separator}${target}`,
  };
}

// ---- Build clusters

export const isBuildStep = (eventType: string | undefined): boolean =>
  eventType === BUILD_STATUS_EVENT || eventType === BUILD_REPAIR_EVENT;

export const isFileWrite = (eventType: string | undefined): boolean =>
  eventType !== undefined && FILE_WRITE_EVENTS.has(eventType);

/**
 * One repair anywhere in the cluster is enough, and whether it succeeded is not looked at.
 */
export const clusterRepaired = (messages: readonly ChatMessage[]): boolean =>
  messages.some((message) => message.activity?.eventType === BUILD_REPAIR_EVENT);

/**
 * A cluster of mixed components carries none, so it is named 'app' here.
 */
function half(component: string | undefined): string {
  return component === 'frontend' || component === 'backend' ? component : 'app';
}

/** The header of a build cluster. */
export function buildJobName(
  component: string | undefined,
  options: { repaired?: boolean; occurrence?: number } = {},
): string {
  const name = half(component);
  if (options.repaired) return `Fixing the ${name}`;
  // Reached only without repairs, which outrank the count. A missing occurrence counts as the
  // first.
  if ((options.occurrence ?? 1) > 1) return `Checking the ${name} still builds`;
  return `Making the ${name} ready`;
}
