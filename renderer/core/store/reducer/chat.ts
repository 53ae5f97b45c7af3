/*
 * Turns chat actions into new store states, copying the state and the chat list instead of writing
 * to them. Handlers that find nothing to change mostly hand back the same state object. A streamed
 * answer is tied to its entry by streamingMessageId: the first piece sets it, later pieces look it
 * up, and a newly appended user message clears it. Reset and restore also clear it, together with
 * the other run fields.
 */
import type { ChatAction } from '../actions';
import type { StoreState } from '../state';
import { WELCOME_MESSAGE_ID, emptyBuildPlan, pipelineStages, welcomeChat } from '../state';
import { mergeChatEntry } from './rules';
import type { FamilyReducer } from './types';

// Every reset shares these lists, so none of them may ever be written to.
const NONE: readonly never[] = Object.freeze([]);

/** What both a reset and a restore bring back to rest: every run field and what the folder's agent asked. */
const CONVERSATION_AT_REST = {
  streamingMessageId: null,
  buildPlan: emptyBuildPlan,
  activity: pipelineStages,
  approvals: NONE,
  runStatus: 'idle',
  runStartedAt: null,
  runSeq: 0,
  taskId: null,
  chatAnswering: false,
  buildActive: false,
  previewBlocked: null,
  runKind: 'idle',
  sessionFiles: NONE,
  runFiles: NONE,
  previewDocument: null,
  previewDocuments: NONE,
  contextBudget: null,
  conversationContext: null,
  taskQueue: NONE,
  workspacePrompt: null,
  depthPrompt: null,
  domainPrompt: null,
} as const satisfies Partial<StoreState>;

/** A new conversation also forgets the preview's state and the folder opened with the picker. */
const PREVIEW_AT_REST = {
  previewRunning: false,
  previewState: 'stopped',
  previewUrl: '',
  previewError: null,
  previewNotice: null,
  openedWorkspaceRoot: null,
} as const satisfies Partial<StoreState>;

export const chatReducer: FamilyReducer<ChatAction> = {
  addChat: (state, { message }) => {
    const merged = mergeChatEntry(state.chat, message);
    if (merged.kind === 'dropped') return state;
    // The next streamed answer opens a new entry instead of growing the one before the user spoke.
    const opensNewAnswer = merged.kind === 'appended' && message.role === 'user';
    return {
      ...state,
      chat: merged.chat,
      streamingMessageId: opensNewAnswer ? null : state.streamingMessageId,
    };
  },
  // Skips the merge rules and leaves streamingMessageId alone, so a stream under way keeps growing
  // its own entry even with this message below it.
  postAssistant: (state, { message }) => ({ ...state, chat: [...state.chat, message] }),
  streamAssistant: (state, { message, append }) => {
    const id = state.streamingMessageId;
    const index = id === null ? -1 : state.chat.findIndex((entry) => entry.id === id);
    // An id whose entry is gone, for example after removeMessage, is treated like no stream: the
    // message opens a new entry and becomes the target.
    if (index < 0) return { ...state, chat: [...state.chat, message], streamingMessageId: message.id };
    const chat = state.chat.slice();
    const entry = chat[index]!;
    // Only the text is taken from the message; the entry keeps its id and other fields. With "Hel"
    // stored, a piece "lo" gives "Hello" when appending and "lo" when not.
    chat[index] = { ...entry, text: append ? entry.text + message.text : message.text };
    return { ...state, chat };
  },
  setMessageQueued: (state, { id, queued }) => {
    // A missing queued flag counts as false, so clearing it on an entry that never had one changes
    // nothing.
    if (!state.chat.some((entry) => entry.id === id && (entry.queued ?? false) !== queued)) return state;
    return { ...state, chat: state.chat.map((entry) => (entry.id === id ? { ...entry, queued } : entry)) };
  },
  markUserMessageRead: (state, { id }) => {
    if (!state.chat.some((entry) => entry.id === id && entry.read !== true)) return state;
    return {
      ...state,
      chat: state.chat.map((entry) => (entry.id === id ? { ...entry, read: true, queued: false } : entry)),
    };
  },
  removeMessage: (state, { id }) => {
    const chat = state.chat.filter((entry) => entry.id !== id);
    return chat.length === state.chat.length ? state : { ...state, chat };
  },
  resetConversation: (state) => ({
    ...state,
    ...CONVERSATION_AT_REST,
    ...PREVIEW_AT_REST,
    chat: welcomeChat,
  }),
  // Unlike a reset, this keeps the preview's running state and openedWorkspaceRoot.
  restoreConversation: (state, { chat }) => ({ ...state, ...CONVERSATION_AT_REST, chat }),
  // Earlier entries go in front and the welcome entry drops out: [a, b] restored before [welcome,
  // c] gives [a, b, c]. Run fields stay as they are.
  restoreEarlier: (state, { chat }) =>
    chat.length === 0
      ? state
      : { ...state, chat: [...chat, ...state.chat.filter((entry) => entry.id !== WELCOME_MESSAGE_ID)] },
  setWorkspacePrompt: (state, { prompt }) => ({ ...state, workspacePrompt: prompt }),
  setDepthPrompt: (state, { prompt }) => ({ ...state, depthPrompt: prompt }),
  setDomainPrompt: (state, { prompt }) => ({ ...state, domainPrompt: prompt }),
};
