// How an activity of the agent is classed. The transcript, the workbench's progress ladder and any view that
// names what the agent is doing share this one vocabulary.

export type ActivityKind =
  | 'reading'
  | 'searching'
  | 'listing'
  | 'planning'
  | 'creating'
  | 'editing'
  | 'validating'
  | 'running'
  | 'checkpoint'
  | 'update';

export interface ActivityAction {
  label: string;
  kind: ActivityKind;
}

const action = (label: string, kind: ActivityAction['kind']): ActivityAction =>
  Object.freeze({ label, kind });

export const READING = action('Reading', 'reading');
export const SEARCHING = action('Searching', 'searching');
export const LISTING = action('Listing', 'listing');
export const RUNNING = action('Running', 'running');
export const CREATING = action('Creating', 'creating');
const EDITING = action('Editing', 'editing');
const UPDATE = action('Update', 'update');

export const byKey = <V>(rows: [keys: string[], value: V][]): ReadonlyMap<string, V> =>
  new Map(rows.flatMap(([keys, value]) => keys.map((key) => [key, value] as const)));

/** Maps, not records: a tool named "constructor" must find nothing. */
export const TOOL_ACTION: ReadonlyMap<string, ActivityAction> = byKey([
  [['read_file', 'get_file_summary', 'get_symbols', 'web_fetch', 'analyze_image'], READING],
  [['search_files', 'find_declaration', 'find_references', 'find_route_handler', 'web_search'], SEARCHING],
  [['list_files', 'list_background_commands'], LISTING],
  [
    [
      'powershell_command',
      'start_background_command',
      'read_background_output',
      'wait_for_background_output',
      'stop_background_command',
      'mcp_call_tool',
    ],
    RUNNING,
  ],
  [['write_harness_file', 'write_file', 'create_file', 'generate_image'], CREATING],
  [['edit_file', 'modify_file', 'append_file', 'apply_patch'], EDITING],
]);

export const DECLARED_ACTION: ReadonlyMap<string, ActivityAction> = byKey([
  [['creating_files'], CREATING],
  [['editing_files', 'applying_change'], EDITING],
]);

/** Tried in order on the lower-cased event type; "_" is a word character, so "npm_install" is no install. */
const EVENT_PATTERNS: readonly [RegExp, ActivityAction][] = [
  [/verif|_build|build_|compil|\binstall\b/, action('Building', 'validating')],
  [/checkpoint|rollback/, action('Checkpoint', 'checkpoint')],
  [/search|grep|scan/, SEARCHING],
  [/list|director/, LISTING],
  [/read|inspect|investigat/, READING],
  [/plan|rationale|decision|classif|intent|scope/, action('Planning', 'planning')],
  [/creat|generat|scaffold/, CREATING],
  [/edit|modif|patch|diff|replace|updat|repair|fix/, EDITING],
  [/test|build|validat|lint/, action('Validating', 'validating')],
  [/run|command|terminal|execut/, RUNNING],
];

/** The class of one activity. Callers pass the entry's text too; it plays no part in the class. */
export function classifyActivity(eventType?: string, _text?: string, tool?: string): ActivityAction {
  const byTool = tool === undefined ? undefined : TOOL_ACTION.get(tool.toLowerCase());
  if (byTool) return byTool;
  const event = eventType?.toLowerCase() ?? '';
  const declared = DECLARED_ACTION.get(event);
  if (declared) return declared;
  if (event === '') return UPDATE;
  return EVENT_PATTERNS.find(([pattern]) => pattern.test(event))?.[1] ?? UPDATE;
}
