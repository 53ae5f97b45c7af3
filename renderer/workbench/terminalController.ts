import type { TerminalSnapshot } from '../../contract';
import {
  BRIDGE_UNAVAILABLE,
  CLOSED_LINE,
  PENDING_DATA_LIMIT,
  PENDING_EXIT_LIMIT,
  exitLine,
  fittedSize,
  keepLast,
  mergeAttach,
  routeData,
  routeExit,
} from './terminalAttach';
import type { LiveState, TerminalData, TerminalExit, TerminalSize } from './terminalAttach';
import type { TerminalTheme } from './terminalThemes';
import type { CreateTerminalWidget, TerminalWidget } from './terminalWidget';

/** The host's terminal operations as the panel uses them: the `terminal` group of the page's bridge client. */
export interface TerminalHost {
  open(workspaceRoot: string, cols: number, rows: number): Promise<TerminalSnapshot | null>;
  write(terminalId: string, data: string): Promise<void>;
  resize(terminalId: string, cols: number, rows: number): Promise<void>;
  close(terminalId: string): Promise<void>;
  onData(listener: (event: TerminalData) => void): () => void;
  onExit(listener: (event: TerminalExit) => void): () => void;
}

/** What the panel draws from. */
export interface TerminalView {
  ready: boolean;
  opening: boolean;
  terminalId: string | null;
  session: TerminalSnapshot | null;
  error: string | null;
}

export interface TerminalControllerDeps {
  host: TerminalHost;
  createWidget: CreateTerminalWidget;
  /** The display-frame callback; a frame's resize carries the last size asked for before it. */
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
  /** Calls `onChange` whenever the element's size changes, and stops when the answer is called. */
  observeSize: (element: HTMLElement, onChange: () => void) => () => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The terminal panel's state and steps outside React: one host session shown in one widget, its output
 * written exactly once and in rising order across an open, however the events and the open's answer
 * interleave.
 */
export class TerminalController {
  private widget: TerminalWidget | null = null;
  private terminalId: string | null = null;
  private lastSequence = 0;
  private opening = false;
  private pendingData: TerminalData[] = [];
  private pendingExit: TerminalExit[] = [];
  private session: TerminalSnapshot | null = null;
  private error: string | null = null;
  private view: TerminalView;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  // Bumped when the panel goes away, so the answer of an open begun before is left unused.
  private generation = 0;
  private frame: number | null = null;
  private stopObserving: (() => void) | null = null;

  // The folder the next open asks for; an open session stays in its own.
  private workspaceRoot = '';

  constructor(private readonly deps: TerminalControllerDeps) {
    this.view = this.makeView();
  }

  setWorkspaceRoot(workspaceRoot: string): void {
    this.workspaceRoot = workspaceRoot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): TerminalView => this.view;

  /** Listens to the host's terminal events for as long as the panel is mounted, whether active or not. */
  mount(): () => void {
    const offData = this.deps.host.onData((event) => this.receiveData(event));
    const offExit = this.deps.host.onExit((event) => this.receiveExit(event));
    this.unsubscribe = () => {
      offData();
      offExit();
    };
    return () => this.unmount();
  }

  /** Makes the widget in `area` the first time the panel is active there. */
  createWidget(area: HTMLElement, theme: TerminalTheme): void {
    if (this.widget) return;
    const widget = this.deps.createWidget(theme);
    widget.open(area);
    try {
      widget.fit();
    } catch {
      // An area not laid out yet is measured again at the next resize.
    }
    widget.onInput((data) => this.sendInput(data));
    this.widget = widget;
    this.publish();
  }

  setTheme(theme: TerminalTheme): void {
    this.widget?.setTheme(theme);
  }

  /** Sends the area's size to the host at most once per display frame while the panel is active. */
  startResizing(area: HTMLElement): void {
    this.stopResizing();
    this.fit();
    this.stopObserving = this.deps.observeSize(area, () => this.scheduleResize());
    this.scheduleResize();
  }

  stopResizing(): void {
    this.stopObserving?.();
    this.stopObserving = null;
    if (this.frame !== null) this.deps.cancelFrame(this.frame);
    this.frame = null;
  }

  fit(): TerminalSize {
    const widget = this.widget;
    if (!widget) return fittedSize(null);
    try {
      widget.fit();
    } catch {
      // The size the widget has is still a size the host can take.
    }
    return fittedSize(widget);
  }

  async openTerminal(restart: boolean): Promise<void> {
    const widget = this.widget;
    if (!widget || this.opening || (!restart && this.terminalId !== null)) return;
    const generation = this.generation;
    this.opening = true;
    this.error = null;
    this.publish();
    try {
      if (restart) {
        if (this.terminalId !== null) await this.deps.host.close(this.terminalId);
        if (generation !== this.generation) return;
        widget.reset();
      }
      this.terminalId = null;
      this.lastSequence = 0;
      const size = this.fit();
      const snapshot = await this.deps.host.open(this.workspaceRoot, size.cols, size.rows);
      if (generation !== this.generation) return;
      if (!snapshot) throw new Error(BRIDGE_UNAVAILABLE);
      const merged = mergeAttach(snapshot, this.pendingData, this.pendingExit);
      this.terminalId = snapshot.terminalId;
      this.lastSequence = merged.lastSequence;
      this.session = {
        ...snapshot,
        status: merged.status,
        ...(merged.exitCode !== undefined ? { exitCode: merged.exitCode } : {}),
      };
      for (const text of merged.writes) widget.write(text);
    } catch (error) {
      if (generation === this.generation) this.error = messageOf(error);
    } finally {
      if (generation === this.generation) {
        this.pendingData = [];
        this.pendingExit = [];
        this.opening = false;
        this.publish();
      }
    }
  }

  async closeTerminal(): Promise<void> {
    const terminalId = this.terminalId;
    if (terminalId === null) return;
    const generation = this.generation;
    try {
      await this.deps.host.close(terminalId);
    } catch (error) {
      if (generation !== this.generation) return;
      this.error = messageOf(error);
      this.publish();
      return;
    }
    if (generation !== this.generation) return;
    // A restart that began meanwhile owns the current session now.
    if (this.terminalId === terminalId) this.terminalId = null;
    if (this.session?.terminalId === terminalId) this.session = { ...this.session, status: 'exited' };
    this.widget?.write(CLOSED_LINE);
    this.publish();
  }

  clearTerminal(): void {
    this.widget?.clear();
  }

  private sendInput(data: string): void {
    const terminalId = this.terminalId;
    if (terminalId === null) return;
    this.deps.host.write(terminalId, data).catch((error: unknown) => this.fail(error));
  }

  private scheduleResize(): void {
    if (this.frame !== null) this.deps.cancelFrame(this.frame);
    this.frame = this.deps.requestFrame(() => {
      this.frame = null;
      const size = this.fit();
      const terminalId = this.terminalId;
      if (terminalId === null) return;
      this.deps.host.resize(terminalId, size.cols, size.rows).catch((error: unknown) => this.fail(error));
    });
  }

  private receiveData(event: TerminalData): void {
    const route = routeData(this.liveState(), event);
    if (route === 'buffer') this.pendingData = keepLast(this.pendingData, event, PENDING_DATA_LIMIT);
    if (route !== 'write') return;
    this.lastSequence = event.sequence;
    this.widget?.write(event.data);
  }

  private receiveExit(event: TerminalExit): void {
    const route = routeExit(this.liveState(), event);
    if (route === 'buffer') this.pendingExit = keepLast(this.pendingExit, event, PENDING_EXIT_LIMIT);
    if (route !== 'write') return;
    if (this.session) this.session = { ...this.session, status: 'exited', exitCode: event.exitCode };
    this.widget?.write(exitLine(event.exitCode));
    this.publish();
  }

  private liveState(): LiveState {
    return { terminalId: this.terminalId, lastSequence: this.lastSequence, opening: this.opening };
  }

  private fail(error: unknown): void {
    this.error = messageOf(error);
    this.publish();
  }

  /**
   * The panel goes away with its widget; the session stays in the host, and a panel made again re-attaches
   * to it with its replay.
   */
  private unmount(): void {
    this.generation += 1;
    this.stopResizing();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.widget?.dispose();
    this.widget = null;
    this.terminalId = null;
    this.lastSequence = 0;
    this.opening = false;
    this.pendingData = [];
    this.pendingExit = [];
    this.publish();
  }

  private makeView(): TerminalView {
    return {
      ready: this.widget !== null,
      opening: this.opening,
      terminalId: this.terminalId,
      session: this.session,
      error: this.error,
    };
  }

  private publish(): void {
    this.view = this.makeView();
    for (const listener of this.listeners) listener();
  }
}
