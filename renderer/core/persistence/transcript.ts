import { isRecord } from '../../../base';
import { SystemStep } from '../../../contract';
import type { TranscriptEntry } from '../../../contract';
import type { ConversationLogEntry } from '../api';
import { randomBase36 } from '../api/backendClient';
import type { ChatActivity, ChatMessage, ChatMessageKind } from '../store/state';
import { WELCOME_MESSAGE_ID } from '../store/state';
import { systemStepMessage } from '../texts';
import type { InterjectionKind } from '../run';

/** The kinds a stored entry keeps; any other comes back as a plain entry. */
export const RESTORED_KINDS: ReadonlySet<ChatMessageKind> = new Set<ChatMessageKind>([
  'message',
  'narration',
  'rationale',
  'tool',
  'interjection',
  'outcome',
  'noticed',
  'findings',
]);

const RANDOM_ID_LENGTH = 6;

/** Sets the fields whose value is given, so a record carries no keys for what an entry does not have. */
function withGiven<T extends object>(target: T, fields: Partial<T>): T {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[name] = value;
  }
  return target;
}

function showsSomething(entry: ChatMessage): boolean {
  return (
    entry.text.trim() !== '' ||
    (entry.images?.length ?? 0) > 0 ||
    entry.activity !== undefined ||
    entry.outcome !== undefined ||
    entry.noticed !== undefined ||
    entry.findings !== undefined
  );
}

/**
 * The user-visible transcript as the worker stores it. Queued marks, restored marks, offers and change
 * summaries belong to this page's session and are not kept.
 */
export function buildFullTranscript(chat: readonly ChatMessage[]): TranscriptEntry[] {
  return chat
    .filter((entry) => entry.id !== WELCOME_MESSAGE_ID && showsSomething(entry))
    .map((entry) =>
      withGiven<TranscriptEntry>(
        {
          role: entry.role === 'user' ? 'user' : 'assistant',
          content: entry.text,
          id: entry.id,
          kind: entry.kind ?? 'message',
          metadata: withGiven<Record<string, unknown>>(
            {},
            {
              images: entry.images,
              activity: entry.activity,
              interjectionKind: entry.interjectionKind,
              read: entry.read,
              outcome: entry.outcome,
              noticed: entry.noticed,
              findings: entry.findings,
            },
          ),
        },
        { at: entry.at },
      ),
    );
}

const recordOrUndefined = (value: unknown): Record<string, unknown> | undefined =>
  isRecord(value) ? value : undefined;
const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** A stored system step row rebuilt as the live row, or nothing when the entry is no such row. */
export function restoredStep(entry: ConversationLogEntry): ChatMessage | undefined {
  const metadata = recordOrUndefined(entry.metadata);
  if (entry.kind !== 'tool' || !metadata) return undefined;
  const step = SystemStep.safeParse(metadata.systemStep);
  if (!step.success || step.data.id === '') return undefined;
  return systemStepMessage(step.data, {
    id: textOrUndefined(entry.id) || undefined,
    at: textOrUndefined(entry.at),
    restored: true,
    runId: textOrUndefined(metadata.runId),
  });
}

/** A stored narration as an activity: its own fields, with the run it belongs to and its verdict. */
export function restoredNarration(narration: unknown): ChatActivity | undefined {
  if (!isRecord(narration)) return undefined;
  const activity: ChatActivity = { ...narration };
  if (typeof narration.taskId === 'string') activity.runId = narration.taskId;
  if (typeof narration.passed === 'boolean') activity.succeeded = narration.passed;
  return activity;
}

function restoredKind(kind: unknown): ChatMessageKind | undefined {
  return typeof kind === 'string' && RESTORED_KINDS.has(kind as ChatMessageKind)
    ? (kind as ChatMessageKind)
    : undefined;
}

function restoredActivity(kind: ChatMessageKind | undefined, metadata: Record<string, unknown>) {
  if (isRecord(metadata.activity)) return metadata.activity as ChatActivity;
  if (kind === 'narration') return restoredNarration(metadata.narration);
  if (kind === 'rationale' && isRecord(metadata.rationale)) return metadata.rationale as ChatActivity;
  return undefined;
}

function restoredEntry(entry: ConversationLogEntry, position: number): ChatMessage {
  const metadata = recordOrUndefined(entry.metadata) ?? {};
  const kind = restoredKind(entry.kind);
  const id =
    textOrUndefined(entry.id) ||
    `restored-${typeof entry.entryId === 'number' ? entry.entryId : position}-${randomBase36(RANDOM_ID_LENGTH)}`;
  return withGiven<ChatMessage>(
    {
      id,
      role: entry.role === 'assistant' ? 'assistant' : 'user',
      text: textOrUndefined(entry.content) ?? '',
      restored: true,
    },
    {
      kind,
      at: textOrUndefined(entry.at),
      images: Array.isArray(metadata.images) ? (metadata.images as ChatMessage['images']) : undefined,
      interjectionKind: textOrUndefined(metadata.interjectionKind) as InterjectionKind | undefined,
      read: typeof metadata.read === 'boolean' ? metadata.read : undefined,
      outcome: recordOrUndefined(metadata.outcome),
      noticed: Array.isArray(metadata.noticed) ? (metadata.noticed as ChatMessage['noticed']) : undefined,
      findings: recordOrUndefined(metadata.findings),
      activity: restoredActivity(kind, metadata),
    },
  );
}

/** Numbers the runs of a restored transcript by first appearance, so its rows group by run as they did. */
export function numberRestoredRuns(chat: readonly ChatMessage[]): ChatMessage[] {
  const numbers = new Map<string, number>();
  for (const entry of chat) {
    const runId = entry.activity?.runId;
    if (runId && !numbers.has(runId)) numbers.set(runId, numbers.size + 1);
  }
  let current: number | undefined;
  return chat.map((entry) => {
    if (!entry.activity) return entry;
    if (entry.activity.runId) current = numbers.get(entry.activity.runId);
    return current === undefined ? entry : { ...entry, activity: { ...entry.activity, runSeq: current } };
  });
}

/** A stored conversation rebuilt as transcript entries; content it does not know never makes it fail. */
export function restoreConversationChat(entries: readonly ConversationLogEntry[]): ChatMessage[] {
  return numberRestoredRuns(
    entries.map((entry, position) => restoredStep(entry) ?? restoredEntry(entry, position)),
  );
}
