/*
 * Chooses what the window shows from the account's status: a checking line, the account gate or
 * the working frame. The status is read once on mounting and then followed through published
 * changes, and the account's email is weighed against the host's allowlist to decide on project
 * access. The frame combines that access with the store's view, mode and worker state, so it needs
 * a store provider above it. While the conversations column reports that it is busy, the frame
 * blocks the main area and tells the rail.
 */
import { useEffect, useState } from 'react';
import type { AccountStatus } from '../../contract';
import { Markdown } from '../conversation/rich';
import { readAccountStatus, subscribeAccountStatus } from '../core/ipc';
import { useStore } from '../core/store';
import { MarkdownRendererProvider } from '../preview';
import { Notifications, sdlcApi } from '../project';
import { AccountGate } from './account';
import { Sidebar, TopBar, isChatDestination } from './chrome';
import { ConversationSidebar } from './conversations/ConversationSidebar';
import { CurrentView } from './CurrentView';
import { ResizeHandle } from './layout';
import { NewAppDialog } from './newapp';
import { canUseProjectPreview, showsProjectNotifications, visibleView } from './projectAccess';
import { ReportIssueDialog } from './report';
import { Toaster } from './ui';
import {
  CONVERSATION_WIDTH_DEFAULT,
  CONVERSATION_WIDTH_MIN,
  useConversationWidth,
} from './useConversationWidth';
import './frame.css';

export const CHECKING_ACCOUNT = 'Checking your Karvane account…';
export const UPDATING_CONVERSATION = 'Updating conversation…';
export const RESIZE_CONVERSATIONS = 'Resize conversations';

/** What the host hands the page at start-up besides the worker's address. */
export interface PageSettings {
  feedbackEmail: string | null;
  projectAllowlist: readonly string[];
}

/**
 * Kept at module level, so a shell without settings gets the same object at every render.
 */
const NO_SETTINGS: PageSettings = { feedbackEmail: null, projectAllowlist: [] };

interface AccountFlags {
  /** Null until the first answer or published status. */
  authenticated: boolean | null;
  /**
   * Undefined when the status carries no user.
   */
  email?: string;
}

/**
 * Defined outside the components, so the provider receives the same function at every render.
 */
const renderMarkdown = (text: string) => <Markdown text={text} />;

/** The account gate while not signed in, else the frame; the store above stays mounted through both. */
export function AppShell({ settings = NO_SETTINGS }: { settings?: PageSettings }) {
  const [account, setAccount] = useState<AccountFlags>({ authenticated: null });

  useEffect(() => {
    // The read can settle after an unmount, and the flag makes such a late answer count for
    // nothing.
    let active = true;
    // Both fields are replaced together, so a status without a user also clears the previous
    // account's email. An 'error' status counts as not signed in.
    const apply = (status: AccountStatus) =>
      setAccount({ authenticated: status.state === 'signed-in', email: status.user?.email });
    // A rejected read becomes false rather than staying null, otherwise the page would remain on
    // the checking line.
    readAccountStatus().then(
      (status) => active && apply(status),
      () => active && setAccount((flags) => ({ ...flags, authenticated: false })),
    );
    const off = subscribeAccountStatus(apply);
    return () => {
      active = false;
      off();
    };
  }, []);

  // Null has to be tested first: it is falsy too, and would otherwise show the gate before any
  // answer is in.
  const state =
    account.authenticated === null ? 'unknown' : account.authenticated ? 'signed-in' : 'signed-out';
  // The frame brings its own Toaster, so the one here is drawn only without the frame. Drawing
  // both would double the stack.
  return (
    <div className="karv-app" data-account={state}>
      {state === 'unknown' && (
        <div className="karv-checking" role="status">
          <span className="karv-checking-dot" aria-hidden="true" />
          {CHECKING_ACCOUNT}
        </div>
      )}
      {state === 'signed-out' && <AccountGate />}
      {state === 'signed-in' && (
        <Frame
          settings={settings}
          projectEnabled={canUseProjectPreview(account.email, settings.projectAllowlist)}
        />
      )}
      {state !== 'signed-in' && <Toaster />}
    </div>
  );
}

/**
 * Mounted only while signed in, so the busy flag starts as false after each sign-in.
 */
function Frame({ settings, projectEnabled }: { settings: PageSettings; projectEnabled: boolean }) {
  const { view: storeView, mode, backend } = useStore().state;
  // Raised and lowered by the conversations column through onBusyChange.
  const [busy, setBusy] = useState(false);
  // One width serves the column, the resize handle and the build view, which keeps the three in
  // step.
  const conversations = useConversationWidth();
  // The view to draw, which can differ from the stored one: a stored 'project' without project
  // access is drawn as home.
  const view = visibleView(storeView, projectEnabled);
  // With access and dev mode, the bell shows at 'ready' but not at 'starting'.
  const bell = showsProjectNotifications({ projectEnabled, mode, backend });

  // The busy message sits beside the main element and not in it, because inert would hide it from
  // assistive technology along with the rest.
  return (
    <MarkdownRendererProvider render={renderMarkdown}>
      <div className="karv-frame" data-mode={mode}>
        <TopBar notifications={bell ? <Notifications api={sdlcApi} compact /> : undefined} />
        <div className="karv-frame-row">
          <Sidebar busy={busy} projectEnabled={projectEnabled} />
          {isChatDestination(view) && (
            <>
              <ConversationSidebar
                onBusyChange={setBusy}
                width={conversations.width}
                feedbackEmail={settings.feedbackEmail}
              />
              <ResizeHandle
                value={conversations.width}
                min={CONVERSATION_WIDTH_MIN}
                max={conversations.max}
                defaultValue={CONVERSATION_WIDTH_DEFAULT}
                label={RESIZE_CONVERSATIONS}
                onChange={conversations.setWidth}
              />
            </>
          )}
          <div className="karv-frame-main-area">
            <main className="karv-frame-main" inert={busy} aria-busy={busy}>
              <CurrentView
                view={view}
                conversationWidth={conversations.width}
                feedbackEmail={settings.feedbackEmail}
              />
            </main>
            {busy && (
              <div className="karv-frame-busy" role="status">
                <span className="karv-spin karv-frame-busy-mark" aria-hidden="true" />
                {UPDATING_CONVERSATION}
              </div>
            )}
          </div>
        </div>
        <NewAppDialog />
        <ReportIssueDialog />
        <Toaster />
      </div>
    </MarkdownRendererProvider>
  );
}
