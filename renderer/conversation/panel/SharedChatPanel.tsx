/*
 * Lays out a complete chat column: transcript, waiting approvals, prompts, status, task queue and
 * composer. The store in scope supplies the chat and run state. Entries are grouped into items,
 * the items and run status decide which extras are shown, and each item is drawn inside its own
 * error boundary. User input goes back through store actions or the callbacks in the props, so
 * callers can adapt the column without it knowing about them. The only state held here is the
 * draft of a caller that supplies none, and the host's capabilities.
 */
import './panel.css';
import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { hostCapabilities } from '../../core/ipc/hostCapabilities';
import { isChangeApproval } from '../../core/run';
import type { OfferOption } from '../../core/run';
import { isWorkingStatus } from '../../core/store';
import { useStore } from '../../core/store/context';
import type { ChatMessage } from '../../core/store/state';
import { ApprovalCard } from '../approvals';
import { ChatComposer } from '../composer';
import { changesNotWritten, groupChatEntries } from '../grouping';
import type { RenderItem } from '../grouping';
import { TaskQueuePanel } from '../progress';
import { ThinkingRow } from '../progress/ThinkingRow';
import type { QueuePlacement } from '../progress';
import {
  AppDepthPromptCard,
  AppDomainPromptCard,
  ProviderHealthBanner,
  WorkspacePromptCard,
} from '../prompts';
import { RunStatusPanel, runStatus as runStatusView } from '../status';
import { ItemBoundary } from './ItemBoundary';
import { JumpToLatest } from './JumpToLatest';
import { appName, lastUserEntryId, offerAnswered, panelView, showsJumpButton } from './panelState';
import { itemKey, renderEntry } from './renderEntry';
import type { EntryContext } from './renderEntry';
import { requestReportIssue } from './reportIssue';
import { ReportStrip } from './ReportStrip';
import { useTranscriptFollower } from './useTranscriptFollower';

export const DEFAULT_PANEL_LABEL = 'Karvane Builder';
export const DEFAULT_TRANSCRIPT_TEST_ID = 'chat-transcript';

export interface SharedChatPanelProps {
  onOpenTerminal?: () => void;
  /**
   * Pass `value` and `onChange` together or leave both out. With one alone, the text shown and the
   * text being changed would be two different drafts.
   */
  value?: string;
  onChange?: (text: string) => void;
  disabled?: boolean;
  inputLabel?: string;
  sendAction?: string;
  allowRollover?: boolean;
  label?: string;
  transcriptTestId?: string;
  intro?: ReactNode;
  appendix?: ReactNode;
  composerNotice?: ReactNode;
  /**
   * Called while the item is drawn, and only for single entries, so clustered entries get no
   * footer.
   */
  messageFooter?: (message: ChatMessage) => ReactNode;
  /** Opens the report dialog; the window's own by default. */
  reportIssue?: (taskId: string | null) => Promise<void>;
}

/** Draws the item and its footer during its own render, so whatever throws there stays inside the item's boundary. */
function TranscriptItem({
  item,
  active,
  context,
  footer,
}: {
  item: RenderItem;
  /**
   * True for the last item while the run is working.
   */
  active: boolean;
  context: EntryContext;
  footer: SharedChatPanelProps['messageFooter'];
}) {
  return (
    <>
      {renderEntry(item, active, context)}
      {item.type === 'single' && footer?.(item.message)}
    </>
  );
}

/**
 * Takes the log line first and returns the handler, so the result can be passed straight to
 * `catch`.
 */
const logFailure = (line: string) => (error: unknown) => console.error(line, error);

/** The whole chat column, drawn from the store in scope and these props alone. */
export function SharedChatPanel({
  onOpenTerminal,
  value,
  onChange,
  disabled = false,
  inputLabel,
  sendAction,
  allowRollover = true,
  label = DEFAULT_PANEL_LABEL,
  transcriptTestId = DEFAULT_TRANSCRIPT_TEST_ID,
  intro,
  appendix,
  composerNotice,
  messageFooter,
  reportIssue = requestReportIssue,
}: SharedChatPanelProps) {
  const store = useStore();
  const { state, sendMessage } = store;
  const { chat, approvals, mode, taskId } = state;
  // The host's set does not change while the page lives.
  const [capabilities] = useState(() => hostCapabilities());
  const [localDraft, setLocalDraft] = useState('');
  // An empty string from the caller is still a value, so `??` keeps it and does not fall back to
  // the local draft.
  const draft = value ?? localDraft;
  const changeDraft = onChange ?? setLocalDraft;

  // Only the task at work can still be running; every other run in the transcript is over.
  const liveRunId = isWorkingStatus(state.runStatus) && taskId ? taskId : null;
  // Regrouped only when the chat array or the live run changes. This relies on the store replacing
  // the array on each change; an entry pushed into the same array would not show up.
  const items = useMemo(() => groupChatEntries(chat, liveRunId), [chat, liveRunId]);
  const notWritten = useMemo(() => changesNotWritten(items), [items]);
  const view = panelView(items, state.runStatus);
  const { attach, atEnd, scrollToEnd } = useTranscriptFollower();

  // Once per user entry that becomes the last, mount included: the user's own sending always shows the end.
  const lastUserId = lastUserEntryId(chat);
  // An assistant entry leaves the id unchanged, so a reader who scrolled up is not pulled down by
  // an answer. `scrollToEnd` is a dependency as well and must keep its identity between drawings,
  // or each one would scroll.
  useEffect(() => {
    if (lastUserId !== null) scrollToEnd();
  }, [lastUserId, scrollToEnd]);

  // Built anew on each drawing, so `offerAnswered` looks at the current chat and an offer closes
  // as soon as a user entry follows it.
  const context: EntryContext = {
    mode,
    appName: appName(state.workspaceRoot),
    notWritten,
    onPickOffer: (option: OfferOption) => sendMessage(option.value),
    offerAnswered: (message) => offerAnswered(chat, message.id),
  };

  // The two approval fields differ: with two approvals waiting, one of them for a change,
  // `pendingApprovals` is 1 while `awaitingApproval` is true for either kind.
  const statusView = runStatusView(chat, {
    runStatus: state.runStatus,
    runKind: state.runKind,
    pendingApprovals: approvals.filter(isChangeApproval).length,
    awaitingApproval: approvals.length > 0,
  });

  return (
    <section
      className="karv-chat-panel"
      aria-label={label}
      data-run-status={state.runStatus}
      data-chat-answering={state.chatAnswering ? '1' : '0'}
    >
      <div className="karv-chat-transcript-frame">
        <div className="karv-chat-transcript" data-testid={transcriptTestId} ref={attach}>
          {intro}
          {items.map((item, index) => {
            // The key sits on the boundary, so an item with a new key gets a new boundary and
            // loses an earlier failure.
            const key = itemKey(item);
            // With three items and a working run, only index 2 is active; once the run stops
            // working, none is.
            const active = view.working && index === items.length - 1;
            return (
              <ItemBoundary key={key}>
                <TranscriptItem item={item} active={active} context={context} footer={messageFooter} />
              </ItemBoundary>
            );
          })}
          {approvals.map((approval) => (
            <ApprovalCard key={approval.id} approval={approval} />
          ))}
          {capabilities.workspacePicker === true && state.workspacePrompt !== null && <WorkspacePromptCard />}
          {state.domainPrompt !== null && <AppDomainPromptCard />}
          {state.depthPrompt !== null && <AppDepthPromptCard />}
          {appendix}
          {view.thinkingRow && <ThinkingRow />}
        </div>
        {showsJumpButton(view.working, atEnd) && <JumpToLatest onJump={scrollToEnd} />}
      </div>
      {view.reportStrip && (
        <ReportStrip
          onReport={() => {
            // The click handler does not wait for the dialog, so a rejection is caught here and
            // logged. `taskId` may be null when no task is known.
            reportIssue(taskId).catch(logFailure('[report] open failed'));
          }}
        />
      )}
      <ProviderHealthBanner problems={state.providerProblems} />
      <RunStatusPanel view={statusView} mode={mode} />
      <TaskQueuePanel
        items={state.taskQueue}
        onCancel={(id: string) => {
          // The list is drawn from the store and not changed here first, so a failed cancel has
          // nothing to undo and only leaves a console line.
          store.cancelQueuedTask(id).catch(logFailure('[queue] cancel failed'));
        }}
        onMove={(id: string, placement: QueuePlacement) => {
          store.moveQueuedTask(id, placement).catch(logFailure('[queue] move failed'));
        }}
      />
      <ChatComposer
        value={draft}
        onChange={changeDraft}
        onOpenTerminal={capabilities.terminal === true ? onOpenTerminal : undefined}
        disabled={disabled}
        inputLabel={inputLabel}
        sendAction={sendAction}
        allowRollover={allowRollover}
      />
      {composerNotice}
    </section>
  );
}
