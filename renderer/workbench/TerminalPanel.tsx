/*
 * Shows a shell session in the workspace and turns React state into calls on a single
 * TerminalController, which owns the session and the emulator widget. Props and store values flow
 * in through effects: the workspace root first, then mounting, the widget, the theme, the shell
 * and resizing. The controller's view flows back through a store subscription and drives the shell
 * name, the status dot, the button states and the error line. The shell is opened only once the
 * view reports ready, so the order of those effects matters.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ipc } from '../core/ipc';
import { useOptionalStore } from '../core/store';
import { Icon } from './icons';
import { shellName } from './terminalAttach';
import { TerminalController } from './terminalController';
import type { TerminalControllerDeps } from './terminalController';
import { terminalTheme } from './terminalThemes';
import { createXtermWidget } from './terminalWidget';
import { StrokeIcon } from '../core/ui/StrokeIcon';
import './views.css';

export const CHAT_LABEL = 'Chat';
/**
 * This string and the next three each serve as both the tooltip and the accessible name of a
 * header button.
 */
export const RETURN_TO_CHAT = 'Return to chat';
export const CLEAR_TERMINAL = 'Clear terminal';
export const NEW_TERMINAL = 'New terminal';
export const KILL_TERMINAL = 'Kill terminal';
export const TERMINAL_REGION = 'Terminal';

/** For hosts and tests that supply their own parts; the desktop needs none. */
export interface TerminalPanelDeps extends Partial<TerminalControllerDeps> {
  /** The platform's name, as the browser reports it. */
  platform?: string;
}

/**
 * Returns the function that ends the observation, so whoever starts it must keep that function and
 * call it. The observer's entries are dropped; the listener learns only that something changed.
 */
const observeSize: TerminalControllerDeps['observeSize'] = (element, onChange) => {
  const observer = new ResizeObserver(() => onChange());
  observer.observe(element);
  return () => observer.disconnect();
};

/**
 * A function rather than a constant, so the host is read when a panel is created and not when the
 * module loads.
 */
const desktopDeps = (): TerminalControllerDeps => ({
  host: ipc.terminal,
  createWidget: createXtermWidget,
  // Wrapped because browsers reject requestAnimationFrame when it is called as a method of an
  // object other than the window.
  requestFrame: (callback) => window.requestAnimationFrame(callback),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  observeSize,
});

function Mark({ children }: { children: ReactNode }) {
  return <StrokeIcon>{children}</StrokeIcon>;
}

const SPEECH_BUBBLE = <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z" />;
const ERASER = (
  <>
    <path d="m7 21-4-4a2 2 0 0 1 0-2.8L13.2 4a2 2 0 0 1 2.8 0l4 4a2 2 0 0 1 0 2.8L11 21" />
    <path d="M7 21h14M9.5 8.5l6 6" />
  </>
);
const PLUS = <path d="M12 5v14M5 12h14" />;

/**
 * The workspace terminal in the chat column's place: a shell the host runs, shown in a terminal emulator
 * widget made on the panel's first activation. The builder keeps the panel mounted while it shows the
 * chat, so the session's output keeps its order meanwhile.
 */
export function TerminalPanel({
  active,
  onShowChat,
  deps,
}: {
  /**
   * While false, the effects that create the widget, open a shell and follow the size do nothing,
   * though the controller stays mounted and keeps its subscription.
   */
  active: boolean;
  onShowChat: () => void;
  deps?: TerminalPanelDeps;
}) {
  const store = useOptionalStore();
  // Without a store around it, the panel still renders, with the dark theme and an empty workspace
  // root.
  const theme = terminalTheme(store?.state.theme ?? 'dark');
  const workspaceRoot = store?.state.workspaceRoot ?? '';
  // The initialiser runs once per mounted panel, so later changes to deps are ignored. Supplied
  // parts are spread last and replace the desktop ones, even where a key is present with the value
  // undefined.
  const [controller] = useState(() => new TerminalController({ ...desktopDeps(), ...deps }));
  // Layout effects run before the passive effects of the same commit, so the controller already
  // has the new root when the effect below asks it to open a shell.
  useLayoutEffect(() => controller.setWorkspaceRoot(workspaceRoot), [controller, workspaceRoot]);
  const [platform] = useState(() => deps?.platform ?? navigator.platform);
  // Both methods are handed over detached from the controller, so they must not rely on being
  // called on it. getView must also return the same object until something changes, or React would
  // keep rendering.
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  const areaRef = useRef<HTMLDivElement>(null);

  // If mount returns a function, React runs it as the cleanup on unmount.
  useEffect(() => controller.mount(), [controller]);

  useEffect(() => {
    // This runs again on each activation and on a theme change while active, so createWidget is
    // also called when a widget may already exist. The area div is rendered whether or not the
    // panel is active.
    if (active && areaRef.current) controller.createWidget(areaRef.current, theme);
  }, [active, controller, theme]);

  useEffect(() => controller.setTheme(theme), [controller, theme]);

  // A change of workspace while shown opens a fresh shell only when there is no session: a running one
  // stays in its folder.
  useEffect(() => {
    // The workspace root is not read here; it is a dependency only to make the effect run again
    // when the folder changes. The New terminal button passes true instead.
    if (active && view.ready) void controller.openTerminal(false);
  }, [active, view.ready, workspaceRoot, controller]);

  useEffect(() => {
    const area = areaRef.current;
    if (!active || !view.ready || !area) return;
    // Size tracking lasts only while the panel is shown and ready; the cleanup ends it on hiding,
    // on losing readiness and on unmounting.
    controller.startResizing(area);
    return () => controller.stopResizing();
  }, [active, view.ready, controller]);

  // With no session this is false, which gives the faint dot and a disabled Kill button.
  const running = view.session?.status === 'running';
  return (
    <section className="terminal-panel" aria-label={TERMINAL_REGION}>
      <header className="terminal-head">
        <button
          type="button"
          className="terminal-chat karv-wb-button"
          title={RETURN_TO_CHAT}
          aria-label={RETURN_TO_CHAT}
          onClick={onShowChat}
        >
          <Mark>{SPEECH_BUBBLE}</Mark>
          {CHAT_LABEL}
        </button>
        <span className="terminal-name">
          <Icon name="terminal" />
          {shellName(view.session?.shell, platform)}
        </span>
        <span className="terminal-status-dot" data-tone={running ? 'good' : 'faint'} aria-hidden="true" />
        <span className="terminal-tools">
          <button
            type="button"
            className="karv-wb-icon-button"
            title={CLEAR_TERMINAL}
            aria-label={CLEAR_TERMINAL}
            onClick={() => controller.clearTerminal()}
          >
            <Mark>{ERASER}</Mark>
          </button>
          <button
            type="button"
            className="karv-wb-icon-button"
            title={NEW_TERMINAL}
            aria-label={NEW_TERMINAL}
            disabled={view.opening}
            onClick={() => void controller.openTerminal(true)}
          >
            <Mark>{PLUS}</Mark>
          </button>
          <button
            type="button"
            className="karv-wb-icon-button"
            title={KILL_TERMINAL}
            aria-label={KILL_TERMINAL}
            disabled={view.terminalId === null || !running}
            onClick={() => void controller.closeTerminal()}
          >
            <Icon name="square" />
          </button>
        </span>
      </header>
      <div ref={areaRef} className="terminal-area" style={{ background: theme.background }} />
      {view.error !== null && <p className="terminal-error">{view.error}</p>}
    </section>
  );
}
