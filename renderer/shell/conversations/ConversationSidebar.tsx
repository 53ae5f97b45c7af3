/*
 * Shows the saved conversations in a column and lets the user open, delete or refresh them, start
 * a new chat or look at the run history. A load starts when the text of its inputs changes while
 * the worker is ready, and a counter lets just the newest load write the list. Opening and
 * deleting go through one runner that admits a single action at a time and reports it to the
 * shell. One menu state serves the header and the rows. Refs carry the newest store and the
 * mounted and busy flags into code that finishes after a later render.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ConversationSummary } from '../../core/api';
import { loadRunIdentity } from '../../core/persistence';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { useStore } from '../../core/store/context';
import { conversationTitleLabel } from '../history/conversationTitleLabel';
import { DELETE_ALL_CONFIRM, DELETE_CONFIRM, failureText } from '../history/historyRules';
import { ConversationMenu } from './ConversationMenu';
import type { MenuItem } from './ConversationMenu';
import { RunHistoryDialog } from './RunHistoryDialog';
import { isCurrentConversation, keyOf, menuPosition, sortNewestFirst } from './sidebarRules';
import '../../core/ui/ui.css';
import './sidebar.css';

export const WORKER_OFFLINE = 'Conversations will load when the worker is online.';
export const NO_CONVERSATIONS = 'No conversations yet. Start a new chat.';
export const NEW_APP_BUTTON = 'New app';
const DEFAULT_WIDTH = 224;
const OPEN_ITEM = 'Open conversation';
const DELETE_ITEM = 'Delete conversation';
const REFRESH_ITEM = 'Refresh conversations';
const HISTORY_ITEM = 'Run history & checkpoints';
const DELETE_ALL_ITEM = 'Delete all conversations';

interface OpenMenu {
  /**
   * Also the menu's identity: pressing the same element again closes the menu, and closing
   * normally puts the focus back on it.
   */
  trigger: HTMLElement;
  /**
   * Null means the menu was opened from the header, which gives it a different set of items.
   */
  conversation: ConversationSummary | null;
  left: number;
  top: number;
}

export interface ConversationSidebarProps {
  /**
   * Called with true when an open or delete action starts and with false when it ends, or when the
   * sidebar unmounts during it. Loading the list does not call it.
   */
  onBusyChange?: (busy: boolean) => void;
  width?: number;
  feedbackEmail?: string | null;
}

export function ConversationSidebar({
  onBusyChange,
  width = DEFAULT_WIDTH,
  feedbackEmail,
}: ConversationSidebarProps) {
  const store = useStore();
  const { backend, workspaceRoot, runStatus, chat } = store.state;
  const ready = backend === 'ready';
  // Read afresh on each render rather than kept in state, so the load key and the mark on the
  // current row follow it whenever the component renders.
  const currentSessionId = loadRunIdentity().sessionId;
  // Part of the load key, so a message sent by the user fetches the list again.
  const userEntries = chat.filter((entry) => entry.role === 'user').length;
  const [conversations, setConversations] = useState<ConversationSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Raised by the refresh item. The number has no other use than to make the load key differ when
  // the remaining inputs are unchanged.
  const [revision, setRevision] = useState(0);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);

  // The actions are taken from the newest store at each call.
  const latest = useRef(store);
  const busyReport = useRef(onBusyChange);
  // Runs after every commit and before the ordinary effects, so the load effect below already
  // finds the newest store in the ref.
  useLayoutEffect(() => {
    latest.current = store;
    busyReport.current = onBusyChange;
  });
  const mounted = useRef(true);
  // The same fact as the busy state, but readable at once. The state value in a handler stays as
  // it was at its render, so two quick presses would both see false.
  const busyNow = useRef(false);
  useEffect(() => {
    // Set here as well as in the initial value, because an effect that is cleaned up and run
    // again, as in React's strict mode, would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The shell must not stay inert because the sidebar went away mid-action.
      if (busyNow.current) busyReport.current?.(false);
    };
  }, []);

  // Every input of a load in one text: a change of any of them, while the worker is ready, loads again.
  const loadKey = ready
    ? JSON.stringify([workspaceRoot, runStatus, currentSessionId ?? null, userEntries, revision])
    : null;
  const [startedKey, setStartedKey] = useState<string | null>(null);
  // Setting state during render makes React render again before painting, so the spinner appears
  // together with the new key, without a frame of the empty text. Storing the key first ends the
  // repetition.
  if (loadKey !== startedKey) {
    setStartedKey(loadKey);
    if (loadKey !== null) {
      setLoading(true);
      setError(null);
    }
  }
  const [menuScope, setMenuScope] = useState(() => JSON.stringify([currentSessionId ?? null, workspaceRoot]));
  const scope = JSON.stringify([currentSessionId ?? null, workspaceRoot]);
  // An open menu belongs to the session and folder it was opened in. When either changes it goes
  // away, without moving the focus.
  if (scope !== menuScope) {
    setMenuScope(scope);
    if (menu) setMenu(null);
  }

  const generation = useRef(0);
  useEffect(() => {
    // The number is taken even when the key is null, so an answer still under way when the worker
    // stops being ready is dropped. If load 1 answers after load 2 has started, 1 no longer equals
    // 2 and nothing is written.
    const mine = ++generation.current;
    if (loadKey === null) return;
    latest.current.listConversations().then(
      (list) => {
        if (mine !== generation.current || !mounted.current) return;
        setConversations(sortNewestFirst(list));
        setLoading(false);
      },
      (failure: unknown) => {
        // A failure of an outdated load is ignored too. A current failure leaves the earlier rows
        // in place beneath the message.
        if (mine !== generation.current || !mounted.current) return;
        setError(failureText(failure));
        setLoading(false);
      },
    );
  }, [loadKey]);

  const closeMenu = (returnFocus = true): void => {
    if (menu && returnFocus) menu.trigger.focus();
    setMenu(null);
  };

  const openMenu = (trigger: HTMLElement, conversation: ConversationSummary | null): void => {
    // A second press on the same trigger acts as a toggle; another trigger moves the menu there.
    if (menu?.trigger === trigger) {
      closeMenu();
      return;
    }
    // Measured once at opening, in viewport coordinates. A trigger with right 200 and top 100 in a
    // 1000 by 800 window gives left 204 and top 100.
    const box = trigger.getBoundingClientRect();
    const { left, top } = menuPosition(box, { width: window.innerWidth, height: window.innerHeight });
    setMenu({ trigger, conversation, left, top });
  };

  // Wraps each action that must not overlap another: closes the menu, marks busy, clears the old
  // error, and turns a rejection into the error text. The returned promise therefore does not
  // reject when the action fails, which lets callers discard it with void.
  const perform = async (action: () => Promise<void>): Promise<void> => {
    closeMenu();
    // One action at a time, also for a second press that lands before the disabled controls are drawn.
    if (busyNow.current) return;
    setBusy(true);
    busyNow.current = true;
    busyReport.current?.(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      busyNow.current = false;
      // After an unmount the cleanup above has already reported false, so the shell is not told
      // twice.
      if (mounted.current) {
        setBusy(false);
        busyReport.current?.(false);
      }
    }
  };

  const reopen = (entry: ConversationSummary): void => {
    if (!entry.sessionId) return;
    // Compares with the identity at the moment of the press, not at the last render. The current
    // conversation just closes the menu, with no reopen call.
    if (isCurrentConversation(entry, loadRunIdentity().sessionId, latest.current.state.workspaceRoot)) {
      closeMenu();
      return;
    }
    void perform(async () => {
      // Awaited before the view changes, so a failed reopen stays on the present view and shows
      // its error.
      await latest.current.reopenConversation(entry.sessionId, entry.workspaceRoot || '');
      latest.current.setView('home');
    });
  };

  const remove = (entry: ConversationSummary): void => {
    closeMenu();
    if (!entry.sessionId || !window.confirm(DELETE_CONFIRM)) return;
    void perform(async () => {
      await latest.current.deleteConversation(entry.sessionId, entry.workspaceRoot || '');
      const gone = keyOf(entry);
      // Removes the row locally by folder and session together, so the same session id in another
      // folder keeps its row. It runs only after the deletion succeeded.
      if (mounted.current) setConversations((list) => list.filter((item) => keyOf(item) !== gone));
    });
  };

  const removeAll = (): void => {
    closeMenu();
    if (!window.confirm(DELETE_ALL_CONFIRM)) return;
    void perform(async () => {
      await latest.current.deleteAllConversations();
      if (mounted.current) setConversations([]);
    });
  };

  const newChat = (): void => {
    closeMenu();
    latest.current.newConversation();
    latest.current.setView('home');
  };

  // Opening, deleting and refreshing need an idle sidebar and a ready worker. The history item
  // does not depend on this.
  const acting = !busy && ready;
  const menuItems = (open: OpenMenu): MenuItem[] =>
    open.conversation
      ? [
          { label: OPEN_ITEM, enabled: acting },
          { label: DELETE_ITEM, enabled: acting, danger: true },
        ]
      : [
          { label: REFRESH_ITEM, enabled: acting },
          { label: HISTORY_ITEM, enabled: true },
          { label: DELETE_ALL_ITEM, enabled: acting && conversations.length > 0, danger: true },
        ];

  // The label identifies the chosen item, so the label constants must stay distinct and be shared
  // with the item list. The row actions also need a conversation.
  const select = (label: string): void => {
    const entry = menu?.conversation;
    if (label === OPEN_ITEM && entry) reopen(entry);
    else if (label === DELETE_ITEM && entry) remove(entry);
    else if (label === REFRESH_ITEM) {
      closeMenu();
      // The new number changes the load key, and that starts the load.
      setRevision((value) => value + 1);
    } else if (label === HISTORY_ITEM) {
      closeMenu();
      setHistoryOpen(true);
    } else if (label === DELETE_ALL_ITEM) removeAll();
  };

  const headerMenuOpen = menu !== null && menu.conversation === null;
  return (
    <aside className="karv-conv-sidebar" aria-label="Conversations" style={{ width }}>
      <header className="karv-conv-head">
        <h2>Conversations</h2>
        <button
          type="button"
          className="karv-conv-new-app"
          aria-label={NEW_APP_BUTTON}
          title={NEW_APP_BUTTON}
          onClick={() => {
            // Passing false leaves the focus where it is instead of returning it to the menu's
            // trigger.
            closeMenu(false);
            latest.current.openNewApp();
          }}
        >
          <StrokeIcon size={15}>
            <rect x="3" y="3" width="18" height="18" rx="4" />
            <path d="M12 8v8M8 12h8" />
          </StrokeIcon>
        </button>
        <button
          type="button"
          className="karv-conv-head-options"
          aria-label="Conversation options"
          aria-haspopup="menu"
          aria-expanded={headerMenuOpen}
          onClick={(event) => openMenu(event.currentTarget, null)}
        >
          ⋯
        </button>
      </header>
      <button type="button" className="karv-conv-new" disabled={busy} onClick={newChat}>
        <StrokeIcon className="karv-conv-new-icon" size={16}>
          <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-4.9A8 8 0 1 1 21 12z" />
          <path d="M12.5 9v6M9.5 12h6" />
        </StrokeIcon>{' '}
        New chat
      </button>
      <p className="karv-conv-recents">
        Recents{' '}
        {loading && <span className="karv-spinner" role="status" aria-label="Loading conversations" />}
      </p>
      {!ready && <p className="karv-conv-offline">{WORKER_OFFLINE}</p>}
      {error !== null && (
        <div className="karv-conv-error" data-tone="danger" role="alert">
          {error}
        </div>
      )}
      <ul className="karv-conv-list" aria-label="Recent conversations" aria-busy={loading || busy}>
        {conversations.map((entry) => {
          const key = keyOf(entry);
          const label = conversationTitleLabel(entry.title);
          const current = isCurrentConversation(entry, currentSessionId, workspaceRoot);
          // An entry without a session id cannot be opened or deleted, so its controls stay
          // disabled; the handlers check the same condition.
          const disabled = !ready || busy || !entry.sessionId;
          // With no menu open the value is undefined, and with the header menu it is null. Both
          // must be excluded before a key can be built.
          const ownMenu =
            menu?.conversation !== null &&
            menu?.conversation !== undefined &&
            keyOf(menu.conversation) === key;
          return (
            <li key={key} className="karv-conv-row" data-current={current ? 'true' : undefined}>
              <button
                type="button"
                className="karv-conv-open"
                title={label}
                aria-current={current ? 'page' : undefined}
                disabled={disabled}
                onClick={() => reopen(entry)}
              >
                {label}
              </button>
              <button
                type="button"
                className="karv-conv-options"
                aria-label={`Options for ${label}`}
                aria-haspopup="menu"
                aria-expanded={ownMenu}
                disabled={disabled}
                onClick={(event) => openMenu(event.currentTarget, entry)}
              >
                ⋯
              </button>
            </li>
          );
        })}
      </ul>
      {ready && !loading && error === null && conversations.length === 0 && (
        <p className="karv-conv-empty">{NO_CONVERSATIONS}</p>
      )}
      {menu && (
        <ConversationMenu
          items={menuItems(menu)}
          left={menu.left}
          top={menu.top}
          trigger={menu.trigger}
          onSelect={select}
          onClose={closeMenu}
        />
      )}
      {historyOpen && (
        <RunHistoryDialog onClose={() => setHistoryOpen(false)} feedbackEmail={feedbackEmail} />
      )}
    </aside>
  );
}
