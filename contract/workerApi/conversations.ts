/*
 * Defines the stored conversations, their context-window figures and their queue of waiting work,
 * with the routes that read and change them. Shared field builders check the session id and folder
 * the same way in every body, and each refusal has its own sentence. The page saves a whole
 * transcript and reads it back as numbered entries. Queue work follows an order of calls: add an
 * item, take the next one, which marks it running, then finish it, because no further item is
 * handed out while one runs.
 */
import { z } from 'zod';
import { BODY_NOT_OBJECT, NoContent } from './common';
import { ContextBudget } from './events';
import { defineRoute } from './route';
import { TaskQueueItem } from './tasks';
import { MAX_WORKSPACE_ROOT_LENGTH } from './workspaces';

/**
 * A conversation is one session id in one workspace folder: the same session id under another folder is
 * another conversation. The folder is named as the page names it; the worker compares folders with every
 * link resolved, and the empty text (or null, or leaving it out) means no folder.
 */

export const MAX_SESSION_ID_LENGTH = 256;
/**
 * Compared with the length of the string, which counts UTF-16 units, so many emoji count as two. A
 * text of exactly 100,000 passes and one of 100,001 is refused.
 */
export const MAX_QUEUE_TEXT_LENGTH = 100_000;

const SESSION_ID_MISSING = 'The field sessionId must name the conversation.';

/**
 * A missing or blank id gets the sentence passed in, while a wrong type or an overlong id gets a
 * fixed one: `''` and `'  '` count as missing, 5 must be text, and 257 characters are too long.
 * Trimming serves the check only; the id is passed on with its spaces.
 */
const sessionIdField = (missing: string) =>
  z
    .string({
      // Zod reports a missing value and a wrong type as the same kind of issue, so the input
      // itself is inspected to tell them apart.
      error: (issue) =>
        issue.input === undefined || issue.input === null ? missing : 'The field sessionId must be text.',
    })
    .refine((value) => value.trim() !== '', missing)
    .refine((value) => value.length <= MAX_SESSION_ID_LENGTH, 'The field sessionId is too long.');

/**
 * `nullish` wraps the finished check, so null and undefined skip it, and the empty text passes it.
 * A NUL character is refused because file system calls cannot take a path that holds one.
 */
const folderField = (field: string) =>
  z
    .string({ error: `The field ${field} must be a folder path or empty.` })
    .refine(
      (root) => root.length <= MAX_WORKSPACE_ROOT_LENGTH && !root.includes('\0'),
      `The field ${field} is not a usable folder path.`,
    )
    .nullish();

/** The two fields that name a conversation in a body. */
const conversationFields = {
  sessionId: sessionIdField(SESSION_ID_MISSING),
  workspaceRoot: folderField('workspaceRoot'),
};

/** A query that names a conversation; each value is left out when it is not set. */
const conversationQuery = {
  sessionId: z.string().optional(),
  workspaceRoot: z
    .string()
    .refine(
      (root) => root.length <= MAX_WORKSPACE_ROOT_LENGTH && !root.includes('\0'),
      'The query value workspaceRoot is not a usable folder path.',
    )
    .optional(),
};

// ---- Records

/** One entry of the user-visible transcript, as the page stores it. Unknown fields pass through. */
export const TranscriptEntry = z.looseObject(
  {
    role: z.string({ error: 'Each message must have a role as text.' }),
    content: z.string({ error: 'Each message must have its content as text.' }),
    id: z.string({ error: 'The id of a message must be text.' }).optional(),
    kind: z.string({ error: 'The kind of a message must be text.' }).optional(),
    at: z.string({ error: 'The time of a message must be text.' }).nullish(),
    metadata: z
      .record(z.string(), z.unknown(), { error: 'The metadata of a message must be an object.' })
      .optional(),
  },
  { error: 'Each message must be an object.' },
);
/**
 * The fields carry sentences of their own because callers send these entries in SaveMessagesBody.
 * `id`, `kind` and `metadata` may be left out here, but a ConversationLogEntry always has them.
 */
export type TranscriptEntry = z.infer<typeof TranscriptEntry>;

/** A stored entry as the log gives it back: numbered, and a system step row rebuilt as a step. */
export const ConversationLogEntry = z.looseObject({
  /** Grows with every entry stored; an entry saved again unchanged keeps its number. */
  entryId: z.number().int().min(1),
  id: z.string(),
  role: z.string(),
  content: z.string(),
  kind: z.string(),
  at: z.string().nullable(),
  metadata: z.record(z.string(), z.unknown()),
});
export type ConversationLogEntry = z.infer<typeof ConversationLogEntry>;

export const ConversationSummary = z.looseObject({
  sessionId: z.string(),
  /** The folder as the page named it last; the empty text for none. */
  workspaceRoot: z.string(),
  title: z.string(),
  messageCount: z.number().int().min(0),
  updatedAtUtc: z.string(),
});
export type ConversationSummary = z.infer<typeof ConversationSummary>;

export const ContextPart = z.looseObject({ part: z.string(), tokens: z.number() });
export type ContextPart = z.infer<typeof ContextPart>;

export const ContextWindow = z.looseObject({
  windowTokens: z.number(),
  usedTokens: z.number(),
  freeTokens: z.number(),
  compactionBufferTokens: z.number(),
  usagePercent: z.number(),
  parts: z.array(ContextPart),
  measuredAt: z.string(),
});
export type ContextWindow = z.infer<typeof ContextWindow>;

/**
 * The warning and critical thresholds are present even when there is no `contextWindow` to hold
 * against them, so a reader must check for the window before comparing.
 */
export const ConversationContextStatus = z.looseObject({
  /** Absent while the conversation holds nothing to measure. */
  contextWindow: ContextWindow.optional(),
  compactionPercent: z.number().optional(),
  warningPercent: z.number(),
  criticalPercent: z.number(),
  compactionCount: z.number().int().min(0),
  newThreadRecommended: z.boolean(),
});
export type ConversationContextStatus = z.infer<typeof ConversationContextStatus>;

export const RolloverAnswer = z.looseObject({
  newSessionId: z.string().min(1),
  /** The hand-off that carries the old thread forward. */
  summary: z.string(),
  contextStatus: ConversationContextStatus,
});
export type RolloverAnswer = z.infer<typeof RolloverAnswer>;

export const DeletedConversations = z.looseObject({ deleted: z.number().int().min(0) });
export type DeletedConversations = z.infer<typeof DeletedConversations>;

/** The last context figures the conversation's newest task sent; none before it sent any. */
export const RunRiskState = z.looseObject({ contextBudget: ContextBudget.optional() });
export type RunRiskState = z.infer<typeof RunRiskState>;

// ---- Queries and bodies

export const ConversationListQuery = z.object({
  limit: z
    .string()
    .regex(/^\d+$/, 'The query value limit must be a whole number from 1 to 1000.')
    .transform(Number)
    .refine(
      (limit) => limit >= 1 && limit <= 1000,
      'The query value limit must be a whole number from 1 to 1000.',
    )
    .optional(),
});
/**
 * The input type is what a caller writes, so `limit` is a text such as '50' here, while the parsed
 * query holds the number 50. '1.5' and '-1' fail the digits check; '0' and '1001' pass it and fail
 * the range, with the same sentence.
 */
export type ConversationListQuery = z.input<typeof ConversationListQuery>;

/**
 * Unlike the loose bodies, a plain `z.object` drops query values it does not name.
 */
export const ConversationQuery = z.object(conversationQuery);
export type ConversationQuery = z.input<typeof ConversationQuery>;

/**
 * Entry numbers start at 1, so an `afterEntryId` of 0 is accepted and asks for the whole
 * transcript, as leaving it out does.
 */
export const ConversationLogQuery = z.object({
  ...conversationQuery,
  afterEntryId: z
    .string()
    .regex(/^\d+$/, 'The query value afterEntryId must be a whole number.')
    .transform(Number)
    .optional(),
});
export type ConversationLogQuery = z.input<typeof ConversationLogQuery>;

/** The page's transcript snapshot, which replaces the stored one as a whole. */
export const SaveMessagesBody = z.looseObject(
  {
    ...conversationFields,
    version: z.literal(1, { error: 'The field version must be 1.' }),
    messages: z.array(TranscriptEntry, { error: 'The field messages must be a list.' }),
  },
  { error: BODY_NOT_OBJECT },
);
export type SaveMessagesBody = z.input<typeof SaveMessagesBody>;

/**
 * Serves the routes that need nothing but the conversation's name: compacting, rolling over and
 * taking the next queue item.
 */
export const ConversationBody = z.looseObject(conversationFields, { error: BODY_NOT_OBJECT });
export type ConversationBody = z.input<typeof ConversationBody>;

/**
 * Names one session id under two folders, so it cannot use the shared pair of fields. Either
 * folder may be left out: `{ sessionId: 's', toWorkspaceRoot: '/w' }` moves a conversation that
 * had no folder into /w.
 */
export const MoveConversationBody = z.looseObject(
  {
    sessionId: sessionIdField(SESSION_ID_MISSING),
    fromWorkspaceRoot: folderField('fromWorkspaceRoot'),
    toWorkspaceRoot: folderField('toWorkspaceRoot'),
  },
  { error: BODY_NOT_OBJECT },
);
export type MoveConversationBody = z.input<typeof MoveConversationBody>;

/** Where an item goes among the waiting items: "first" at their head, "last" (or none) at their end. */
export const QUEUE_PLACEMENTS = ['first', 'last'] as const;
export type QueuePlacement = (typeof QUEUE_PLACEMENTS)[number];
/**
 * Shared so that the optional placement of an added item and the required one of a move are
 * refused in the same words.
 */
const PLACEMENT_WRONG = 'The field placement must be "first" or "last".';

export const QueueAddBody = z.looseObject(
  {
    ...conversationFields,
    text: z
      .string({
        // An absent text and a blank one both count as no work to queue; a value such as 5 is told
        // that it must be text.
        error: (issue) =>
          issue.input === undefined || issue.input === null
            ? 'The field text must hold the work to queue.'
            : 'The field text must be text.',
      })
      .refine((value) => value.trim() !== '', 'The field text must hold the work to queue.')
      .refine((value) => value.length <= MAX_QUEUE_TEXT_LENGTH, 'The field text is too long to queue.'),
    placement: z.enum(QUEUE_PLACEMENTS, { error: PLACEMENT_WRONG }).nullish(),
  },
  { error: BODY_NOT_OBJECT },
);
export type QueueAddBody = z.input<typeof QueueAddBody>;

/**
 * A move without a placement would say nothing, so here the field is required, unlike in
 * QueueAddBody.
 */
export const QueueMoveBody = z.looseObject(
  { ...conversationFields, placement: z.enum(QUEUE_PLACEMENTS, { error: PLACEMENT_WRONG }) },
  { error: BODY_NOT_OBJECT },
);
export type QueueMoveBody = z.input<typeof QueueMoveBody>;

/**
 * Only the endings a caller may report. Running is not among them, since an item gets that state
 * by being taken from the queue.
 */
export const FINISHED_QUEUE_STATES = ['done', 'failed', 'cancelled'] as const;
export type FinishedQueueState = (typeof FINISHED_QUEUE_STATES)[number];

export const QueueFinishBody = z.looseObject(
  {
    ...conversationFields,
    state: z.enum(FINISHED_QUEUE_STATES, {
      error: 'The field state must be "done", "failed" or "cancelled".',
    }),
  },
  { error: BODY_NOT_OBJECT },
);
export type QueueFinishBody = z.input<typeof QueueFinishBody>;

export const QUEUE_CONSUMERS = ['desktop', 'vscode'] as const;

/**
 * Names a single consumer, so each one that received the item sends its own receipt.
 */
export const QueueReceiptBody = z.looseObject(
  {
    ...conversationFields,
    consumer: z.enum(QUEUE_CONSUMERS, { error: 'The field consumer must be "desktop" or "vscode".' }),
  },
  { error: BODY_NOT_OBJECT },
);
export type QueueReceiptBody = z.input<typeof QueueReceiptBody>;

/**
 * Moving and finishing answer with the whole queue, as listing does, so a caller can replace its
 * copy instead of working out the new order.
 */
export const TaskQueue = z.array(TaskQueueItem);

// ---- Routes

const UNKNOWN_QUEUE_ITEM = 'The conversation has no waiting work with that id.';

export const CONVERSATION_LIST = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/conversations',
  body: null,
  query: ConversationListQuery,
  answer: z.array(ConversationSummary),
  framing: 'json',
  statuses: { 200: 'The stored conversations that hold entries, most recently changed first.' },
});

/**
 * A reader that holds entries up to number 7 sends `afterEntryId=7` and gets only what was
 * numbered later. Such an answer cannot show that an older entry has since disappeared; that takes
 * a read without the value.
 */
export const CONVERSATION_LOG = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/conversations/log',
  body: null,
  query: ConversationLogQuery,
  answer: z.array(ConversationLogEntry),
  framing: 'json',
  statuses: {
    200: 'The stored transcript in its order, only entries numbered above afterEntryId when given; empty for an unknown conversation.',
  },
});

/**
 * The body must hold the full transcript each time. Sending only the new messages would drop all
 * the earlier ones.
 */
export const CONVERSATION_MESSAGES = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/conversations/messages',
  body: SaveMessagesBody,
  query: null,
  answer: NoContent,
  framing: 'json',
  statuses: { 204: 'Stored; it replaced the stored transcript as a whole.' },
});

/**
 * The target is checked for entries before anything moves, so a 409 leaves the conversation under
 * its old folder.
 */
export const CONVERSATION_MOVE = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/conversations/move',
  body: MoveConversationBody,
  query: null,
  answer: NoContent,
  framing: 'json',
  statuses: {
    204: 'Moved with its task queue and context (or there was nothing to move).',
    409: 'The conversation already has entries under the target folder; nothing was moved.',
  },
});

/**
 * A conversation that was never stored also answers 204, so a repeated delete succeeds.
 */
export const CONVERSATION_DELETE = defineRoute({
  method: 'DELETE',
  pattern: '/worker/v1/conversations',
  body: null,
  query: ConversationQuery,
  answer: NoContent,
  framing: 'json',
  statuses: { 204: 'Gone with its context and task queue, or was never stored.' },
});

/**
 * The count can be lower than the number of conversations removed, because those without entries
 * are not counted.
 */
export const CONVERSATION_DELETE_ALL = defineRoute({
  method: 'DELETE',
  pattern: '/worker/v1/conversations/all',
  body: null,
  query: null,
  answer: DeletedConversations,
  framing: 'json',
  statuses: { 200: 'Every conversation is gone; the count is of those that held entries.' },
});

export const CONVERSATION_CONTEXT_STATUS = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/conversations/context-status',
  body: null,
  query: ConversationQuery,
  answer: ConversationContextStatus,
  framing: 'json',
  statuses: { 200: 'The context-window use of what the conversation holds now.' },
});

/**
 * Answers with the same record as the status route, so no second call is needed to show the new
 * figures.
 */
export const CONVERSATION_COMPACT = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/conversations/compact',
  body: ConversationBody,
  query: null,
  answer: ConversationContextStatus,
  framing: 'json',
  statuses: { 200: 'Older context is folded into a summary; the answer is the status after it.' },
});

/**
 * Later calls must use `newSessionId` to continue in the new conversation; the old id still names
 * the old one.
 */
export const CONVERSATION_ROLLOVER = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/conversations/rollover',
  body: ConversationBody,
  query: null,
  answer: RolloverAnswer,
  framing: 'json',
  statuses: {
    200: 'A linked conversation has started; the old one stays stored.',
    404: 'There is no stored conversation to continue.',
  },
});

export const QUEUE_LIST = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/conversations/queue',
  body: null,
  query: ConversationQuery,
  answer: TaskQueue,
  framing: 'json',
  statuses: { 200: 'The whole queue, waiting and finished items in their order.' },
});

export const QUEUE_ADD = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/conversations/queue',
  body: QueueAddBody,
  query: null,
  answer: TaskQueueItem,
  framing: 'json',
  statuses: { 200: 'The added item, waiting.', 409: 'The conversation has too much work waiting already.' },
});

/**
 * Taking an item changes the queue even though the body only names the conversation. The caller
 * has to finish the item afterwards, as this route answers 204 while one runs. The answer is
 * optional because a 204 has no body.
 */
export const QUEUE_NEXT = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/conversations/queue/next',
  body: ConversationBody,
  query: null,
  answer: TaskQueueItem.optional(),
  framing: 'json',
  statuses: {
    200: 'The item now marked running, for the caller to run.',
    204: 'Nothing waits, or an item already runs.',
  },
});

/**
 * The pattern has one segment more than the one ending in `next`, so the two cannot match the same
 * path.
 */
export const QUEUE_MOVE = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/conversations/queue/{id}/move',
  body: QueueMoveBody,
  query: null,
  answer: TaskQueue,
  framing: 'json',
  statuses: {
    200: 'The whole queue after the move.',
    404: UNKNOWN_QUEUE_ITEM,
    409: 'The item no longer waits.',
  },
});

/**
 * Can be sent again after a lost answer: 'done' twice gives the queue both times, while 'failed'
 * after 'done' gives 409 and the first ending stands.
 */
export const QUEUE_FINISH = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/conversations/queue/{id}/finish',
  body: QueueFinishBody,
  query: null,
  answer: TaskQueue,
  framing: 'json',
  statuses: {
    200: 'The whole queue after it; finishing again with the same state changes nothing.',
    404: UNKNOWN_QUEUE_ITEM,
    409: 'The item has already finished with another state.',
  },
});

export const QUEUE_RECEIPT = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/conversations/queue/{id}/receipt',
  body: QueueReceiptBody,
  query: null,
  answer: TaskQueueItem,
  framing: 'json',
  statuses: { 200: 'The item with the consumer among those it was delivered to.', 404: UNKNOWN_QUEUE_ITEM },
});

/**
 * An empty record is a normal answer, so a caller must expect `contextBudget` to be absent.
 */
export const RUN_RISK_STATE = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/run-risk-state',
  body: null,
  query: ConversationQuery,
  answer: RunRiskState,
  framing: 'json',
  statuses: { 200: "The newest task's last context figures; an empty record when it sent none." },
});
