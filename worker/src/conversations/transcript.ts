import type {
  ConversationContextStatus,
  ConversationLogEntry,
  SystemStep,
  TranscriptEntry,
} from '../../../contract';

/** One stored entry of a transcript: the page's entry as it sent it (fields unknown here kept), numbered. */
export interface StoredEntry {
  entryId: number;
  id: string;
  role: string;
  content: string;
  kind: string;
  at: string | null;
  metadata: Record<string, unknown>;
  [field: string]: unknown;
}

/** The model's context window the figures are measured against, in tokens. */
export const CONTEXT_WINDOW_TOKENS = 128_000;
/** The agent's own instructions, always in the window. */
export const SYSTEM_PART_TOKENS = 2_400;
/** What one image of a message takes. */
export const IMAGE_TOKENS = 1_000;
/** A rough count that errs on the high side for prose and code alike. */
export const CHARACTERS_PER_TOKEN = 4;
export const WARNING_PERCENT = 70;
export const CRITICAL_PERCENT = 90;
/** From this use on, older context is compacted before the next model call. */
export const COMPACTION_PERCENT = 97;
/** Compaction keeps this many of the newest context entries whole. */
export const KEEP_RECENT_ENTRIES = 4;
const SUMMARY_LINE_CHARS = 200;
export const MAX_SUMMARY_CHARS = 4_000;
const TITLE_CHARS = 60;
export const UNTITLED = 'Untitled conversation';
const EARLIER_LEFT_OUT = '- (earlier messages left out)';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The page's entry as stored: a kind of "message" when it has none, no time as null. */
export function storedEntry(entry: TranscriptEntry, entryId: number): StoredEntry {
  return {
    ...entry,
    entryId,
    id: entry.id ?? '',
    kind: entry.kind ?? 'message',
    at: entry.at ?? null,
    metadata: entry.metadata ?? {},
  };
}

/** JSON text with every object's fields in name order, so the same data always reads the same. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRecord(value)) {
    const fields = Object.keys(value)
      .filter((name) => value[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson(value[name])}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Whether two entries hold the same, so a snapshot that repeats one keeps its number. */
export function sameEntry(a: StoredEntry, b: StoredEntry): boolean {
  return canonicalJson({ ...a, entryId: 0 }) === canonicalJson({ ...b, entryId: 0 });
}

/**
 * The system step of a stored row that shows one, rebuilt the way the worker sent it: the page keeps a step
 * row's fields in its activity, a file row keeping only the file, its counts, its diff and how it went.
 */
export function systemStepOf(activity: Record<string, unknown>): SystemStep | null {
  const id = text(activity.systemStepId);
  if (id === undefined || id === '') return null;
  const running = activity.running === true;
  const kind =
    text(activity.systemStepKind) ??
    (activity.eventType === 'file_edited' ? 'documentEdit' : 'documentCreate');
  const outcome =
    text(activity.systemStepOutcome) ??
    (running ? 'running' : activity.succeeded === false ? 'failed' : 'done');
  const step: SystemStep = { id, kind, outcome };
  const detail = text(activity.systemStepDetail);
  const subject = text(activity.systemStepSubject);
  const file = text(activity.relatedFile);
  const diff = text(activity.terminalOutput);
  if (detail !== undefined) step.detail = detail;
  if (subject !== undefined) step.subject = subject;
  if (file !== undefined) step.file = file;
  for (const field of ['stepNumber', 'stepCount', 'linesAdded', 'linesRemoved'] as const) {
    const value = count(activity[field]);
    if (value !== undefined) step[field] = value;
  }
  if (diff !== undefined) step.diff = diff;
  return step;
}

/** An entry as the log gives it: a row that shows a system step comes back as that step; others as stored. */
export function logEntry(entry: StoredEntry): ConversationLogEntry {
  const activity = entry.metadata.activity;
  const step = isRecord(activity) ? systemStepOf(activity) : null;
  if (!step || !isRecord(activity)) return { ...entry };
  const runId = text(activity.runId);
  return {
    ...entry,
    kind: 'tool',
    metadata: { ...entry.metadata, systemStep: step, ...(runId !== undefined ? { runId } : {}) },
  };
}

/** The page counts these as the conversation's messages. */
export const isMessage = (entry: StoredEntry): boolean => entry.kind === 'message';

const oneLine = (value: string): string => value.replace(/\s+/g, ' ').trim();

function cut(value: string, chars: number): string {
  if (value.length <= chars) return value;
  const head = value.slice(0, chars - 1);
  // A head that ends with a whole word keeps it; else it ends at the last whole word, when that is not early.
  const space = value[chars - 1] === ' ' ? head.length : head.lastIndexOf(' ');
  return `${(space > chars / 2 ? head.slice(0, space) : head).replace(/[\s,;:.-]+$/, '')}…`;
}

/** The first words the user wrote; else the first words of the conversation; else "Untitled conversation". */
export function conversationTitle(entries: readonly StoredEntry[], continued?: string): string {
  const first =
    entries.find((entry) => entry.role === 'user' && oneLine(entry.content) !== '') ??
    (continued === undefined ? entries.find((entry) => oneLine(entry.content) !== '') : undefined);
  if (first) return cut(oneLine(first.content), TITLE_CHARS);
  return continued === undefined ? UNTITLED : cut(`${continued} (continued)`, TITLE_CHARS + 12);
}

/** Entries that go into the model's context: what the user and the agent said, and the run cards' records. */
function contextChars(entry: StoredEntry): number {
  const cards = ['outcome', 'noticed', 'findings']
    .map((field) => entry.metadata[field])
    .filter((value) => value !== undefined)
    .reduce<number>((sum, value) => sum + JSON.stringify(value).length, 0);
  const spoken = entry.kind === 'message' || entry.kind === 'narration' ? entry.content.length : 0;
  return spoken + cards;
}

export function entryTokens(entry: StoredEntry): number {
  const images = Array.isArray(entry.metadata.images) ? entry.metadata.images.length : 0;
  return Math.ceil(contextChars(entry) / CHARACTERS_PER_TOKEN) + images * IMAGE_TOKENS;
}

export const textTokens = (value: string): number => Math.ceil(value.length / CHARACTERS_PER_TOKEN);

/** Whether an entry counts in the model's context at all. */
export const inContext = (entry: StoredEntry): boolean => entryTokens(entry) > 0;

/**
 * A short account of entries for a summary: one line per thing said, newest kept when they do not all
 * fit, so the hand-off always ends where the conversation stood.
 */
export function summaryLines(entries: readonly StoredEntry[], earlier = ''): string {
  const lines = entries
    .filter(
      (entry) => (entry.kind === 'message' || entry.kind === 'narration') && oneLine(entry.content) !== '',
    )
    .map(
      (entry) =>
        `- ${entry.role === 'user' ? 'User' : 'Assistant'}: ${cut(oneLine(entry.content), SUMMARY_LINE_CHARS)}`,
    );
  const head = earlier.trim() === '' ? [] : [earlier.trim()];
  const kept: string[] = [];
  let length = head.reduce((sum, line) => sum + line.length + 1, 0);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i]!;
    if (length + line.length + 1 > MAX_SUMMARY_CHARS - EARLIER_LEFT_OUT.length - 1) {
      kept.unshift(EARLIER_LEFT_OUT);
      return [...kept].join('\n');
    }
    kept.unshift(line);
    length += line.length + 1;
  }
  return [...head, ...kept].join('\n');
}

/** What a conversation holds for the model now, to be measured. */
export interface ContextHolding {
  /** Tokens of the summaries standing in for what was compacted or carried over. */
  summaryTokens: number;
  /** Tokens of the entries kept whole. */
  entryTokens: number;
  compactionCount: number;
  /** False while there is nothing to measure: no entry and no summary. */
  measurable: boolean;
}

/** The context-window figures of what a conversation holds, with the thresholds of the meter. */
export function contextStatus(holding: ContextHolding, measuredAt: string): ConversationContextStatus {
  const status: ConversationContextStatus = {
    compactionPercent: COMPACTION_PERCENT,
    warningPercent: WARNING_PERCENT,
    criticalPercent: CRITICAL_PERCENT,
    compactionCount: holding.compactionCount,
    newThreadRecommended: false,
  };
  if (!holding.measurable) return status;
  const conversation = holding.summaryTokens + holding.entryTokens;
  const used = SYSTEM_PART_TOKENS + conversation;
  const usagePercent = Math.round((used / CONTEXT_WINDOW_TOKENS) * 1000) / 10;
  status.contextWindow = {
    windowTokens: CONTEXT_WINDOW_TOKENS,
    usedTokens: used,
    freeTokens: Math.max(0, CONTEXT_WINDOW_TOKENS - used),
    compactionBufferTokens: Math.round((CONTEXT_WINDOW_TOKENS * (100 - COMPACTION_PERCENT)) / 100),
    usagePercent,
    parts: [
      { part: 'system', tokens: SYSTEM_PART_TOKENS },
      { part: 'conversation', tokens: conversation },
    ],
    measuredAt,
  };
  status.newThreadRecommended = usagePercent >= CRITICAL_PERCENT;
  return status;
}
