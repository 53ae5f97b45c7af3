// The live preview pane's decisions, as pure functions of the store's fields and the pane's own state, so
// every rule is checked by a table and the component only wires them.
import { isWebViewAddress } from '../../../base';
import type { ChatMessage } from '../../core/store';
import type { PreviewState } from '../../../contract';

/**
 * Only such an address is ever embedded or probed: http or https whose host is exactly "localhost" or
 * "127.0.0.1". A name that merely begins with one ("localhost.evil.example", "127.0.0.1.nip.io") is another
 * computer.
 */
export function isLocalPreview(url: string): boolean {
  return isWebViewAddress(url);
}

export const conversationIsNew = (chat: readonly Pick<ChatMessage, 'role'>[]): boolean =>
  !chat.some((entry) => entry.role === 'user');

/**
 * A conversation with a message of the user owns whatever workspace is open. A new one owns only the folder
 * its user picked in it; an inherited or freshly created folder waits for the first message.
 */
export function belongsToThisConversation(
  isNew: boolean,
  workspaceRoot: string,
  openedWorkspaceRoot: string | null,
): boolean {
  if (!isNew) return true;
  return workspaceRoot !== '' && workspaceRoot === openedWorkspaceRoot;
}

export type PillText = 'Failed' | 'Starting' | 'Running' | 'Ready' | 'Stopped';

export interface Pill {
  text: PillText;
  /** The dot's tone. */
  tone: 'warn' | 'muted' | 'good';
  pulse: boolean;
  /** The colour of the text. */
  textTone: 'danger' | 'muted' | 'good';
}

export interface PillInputs {
  previewError: string | null;
  previewState: PreviewState;
  previewRunning: boolean;
  loading: boolean;
}

export function pillOf({ previewError, previewState, previewRunning, loading }: PillInputs): Pill {
  const text: PillText = previewError
    ? 'Failed'
    : previewState === 'starting'
      ? 'Starting'
      : previewRunning
        ? loading
          ? 'Running'
          : 'Ready'
        : 'Stopped';
  return {
    text,
    tone: text === 'Failed' ? 'warn' : text === 'Stopped' ? 'muted' : 'good',
    pulse: text === 'Starting' || text === 'Running',
    textTone: text === 'Failed' ? 'danger' : text === 'Stopped' ? 'muted' : 'good',
  };
}

/** The port written in the address; empty without an address or without a port in it. */
export function previewPort(url: string): string {
  if (!url) return '';
  try {
    return new URL(url).port;
  } catch {
    return '';
  }
}

/**
 * The developer's badge: the port, or "default" for an address that names none. The pane knows no port of
 * a backend, so it names only what it shows: a fixed backend port here would be wrong whatever really runs.
 */
export function devBadgeText(url: string): string {
  return `frontend :${previewPort(url) || 'default'}`;
}

export interface ShowAppInputs {
  previewUrl: string;
  previewRunning: boolean;
  belongsHere: boolean;
}

export const showApp = ({ previewUrl, previewRunning, belongsHere }: ShowAppInputs): boolean =>
  isLocalPreview(previewUrl) && previewRunning && belongsHere;

export const previewErroredIdle = (previewError: string | null, buildActive: boolean): boolean =>
  Boolean(previewError) && !buildActive;

export interface BuildingInputs {
  chatAnswering: boolean;
  erroredIdle: boolean;
  buildActive: boolean;
  appShown: boolean;
  previewState: PreviewState;
}

export const isBuilding = (inputs: BuildingInputs): boolean =>
  !inputs.chatAnswering &&
  !inputs.erroredIdle &&
  ((inputs.buildActive && !inputs.appShown) || inputs.previewState === 'starting');

export interface StartersInputs {
  mode: 'simple' | 'dev';
  belongsHere: boolean;
  /** Any of the workspace, domain and depth questions is waiting. */
  questionWaiting: boolean;
}

export const showStarters = ({ mode, belongsHere, questionWaiting }: StartersInputs): boolean =>
  mode === 'simple' && !belongsHere && !questionWaiting;

export type PaneBody = 'app' | 'building' | 'starters' | 'placeholder';

/** What the app area shows: the first that applies. */
export function paneBody(flags: { app: boolean; building: boolean; starters: boolean }): PaneBody {
  if (flags.app) return 'app';
  if (flags.building) return 'building';
  if (flags.starters) return 'starters';
  return 'placeholder';
}

export interface AutoStartInputs {
  workspaceRoot: string;
  workspaceHasFiles: boolean;
  belongsHere: boolean;
  previewRunning: boolean;
  previewState: PreviewState;
  previewError: string | null;
  buildActive: boolean;
  showFiles: boolean;
}

/**
 * Whether the pane starts the preview by itself now. It remembers only the last workspace it started, so a
 * refused or failed start of that one is not repeated, while another workspace, or a return to the first
 * after it, starts again.
 */
export function shouldAutoStart(inputs: AutoStartInputs, lastAutoStarted: string | null): boolean {
  if (!inputs.workspaceRoot || !inputs.workspaceHasFiles) return false;
  if (!inputs.belongsHere) return false;
  if (inputs.previewRunning || inputs.previewState === 'starting' || inputs.previewError) return false;
  if (inputs.buildActive || inputs.showFiles) return false;
  return inputs.workspaceRoot !== lastAutoStarted;
}

/**
 * What a change of the store's refresh counter does: a value the pane has not seen yet becomes seen, and
 * reloads the page when the preview runs. The value present when the pane is made counts as seen.
 */
export function refreshStep(
  counter: number,
  seen: number,
  previewRunning: boolean,
): { seen: number; reload: boolean } {
  if (counter === seen) return { seen, reload: false };
  return { seen: counter, reload: previewRunning };
}

/** A failed load of the web view as the pane shows it; null for an aborted load, which is no failure. */
export const ABORTED_LOAD_CODE = -3;
export const PAGE_NOT_LOADED = 'The preview page could not be loaded.';

export function loadFailureText(code: number | undefined, description: string | undefined): string | null {
  if (code === ABORTED_LOAD_CODE) return null;
  return description && description.trim() ? description : PAGE_NOT_LOADED;
}

/** A document panel's identity: a change of workspace makes new panels even for the same path. */
export const documentPanelKey = (workspaceRoot: string, path: string): string => `${workspaceRoot}:${path}`;

/** The address field's text. */
export function addressText(
  showFiles: boolean,
  document: { name: string; path: string } | null,
  previewUrl: string,
): string {
  if (showFiles && document) return document.path || document.name;
  return previewUrl || ADDRESS_PLACEHOLDER;
}

export const ADDRESS_PLACEHOLDER = 'Preview URL will appear here';
