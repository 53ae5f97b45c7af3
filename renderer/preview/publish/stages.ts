import { formatBytes } from '../../core/publishing';
import { counted } from '../../core/texts';
import type { DeployState, PublishBundle, PublishQuote, PublishResult } from '../../core/publishing';

export type StageKey = 'building' | 'packaging' | 'uploading' | 'activating';
export type StageIconName = 'hammer' | 'parcel' | 'upload' | 'globe';

export interface Stage {
  key: StageKey;
  label: string;
  icon: StageIconName;
  /** What the progress view says while this stage runs; null for a stage the flow never reports as its step. */
  heading: string | null;
  line: ((bundle: PublishBundle | undefined) => string | null) | null;
}

/** "<n> files · <size>", the size read the way every publishing figure is. */
export const filesLine = (fileCount: number, bytes: number): string =>
  `${counted(fileCount, 'file')} · ${formatBytes(bytes)}`;

/** The four publish stages in display order. Packaging is part of the worker's build, so it has no heading. */
export const STAGES: readonly Stage[] = [
  {
    key: 'building',
    label: 'Building',
    icon: 'hammer',
    heading: 'Building your app',
    line: () => 'Compiling a production build — the preview never made one.',
  },
  { key: 'packaging', label: 'Packaging', icon: 'parcel', heading: null, line: null },
  {
    key: 'uploading',
    label: 'Uploading',
    icon: 'upload',
    heading: 'Uploading your app',
    line: (bundle) => (bundle ? filesLine(bundle.fileCount, bundle.bytes) : null),
  },
  {
    key: 'activating',
    label: 'Going live',
    icon: 'globe',
    heading: 'Bringing it online',
    line: () => 'Pointing the public address at this release.',
  },
];

/** The stage the progress view shows: the flow's step, else the first stage (the price check has no step). */
export function currentStage(state: DeployState): StageKey {
  return state.step ?? 'building';
}

export type BarState = 'done' | 'active' | 'waiting';

export interface StripEntry {
  key: StageKey;
  label: string;
  bar: BarState;
  /** The label stands out for the stages up to and including the current one. */
  reached: boolean;
}

/** The stage strip: full bars before the current stage, a sweeping one for it, empty ones after. */
export function stageStrip(current: StageKey): StripEntry[] {
  const at = STAGES.findIndex((stage) => stage.key === current);
  return STAGES.map((stage, index) => ({
    key: stage.key,
    label: stage.label,
    bar: index < at ? 'done' : index === at ? 'active' : 'waiting',
    reached: index <= at,
  }));
}

const TEMPORARY_WORKSPACE = /^kvne-live-ws-[a-z0-9]+$/i;
export const DEFAULT_APP_NAME = 'My App';

/** The name an app is published under: its folder's name, except for a temporary live workspace. */
export function deriveAppName(workspaceRoot: string): string {
  const trimmed = workspaceRoot.replace(/[/\\]+$/, '');
  const last = (trimmed.split(/[/\\]/).pop() ?? '').trim();
  if (last === '' || TEMPORARY_WORKSPACE.test(last)) return DEFAULT_APP_NAME;
  return last;
}

export const NOT_YET = 'Not yet';
export const DID_NOT_WORK = 'That did not work';
export const slotsInUse = (appLimit: number): string => `All ${appLimit} publishing slots are in use`;

/** Whether a problem is the full set of publishing slots, read from the offer's quote. */
export function isAppLimitCase(state: DeployState): boolean {
  return state.phase === 'blocked' && state.quote?.blocker === 'AppLimitReached';
}

/** The problem view's heading; the overlay adds no other text of its own. */
export function problemHeading(state: DeployState): string {
  if (isAppLimitCase(state)) return slotsInUse(state.quote?.appLimit ?? 0);
  return state.phase === 'blocked' ? NOT_YET : DID_NOT_WORK;
}

/** The success view's muted line, naming the credits only when the publish cost some. */
export function resultLine(result: PublishResult): string {
  const files = filesLine(result.fileCount, result.bytesOnDisk);
  return result.creditsCharged > 0 ? `${files} · ${result.creditsCharged} credits` : files;
}

/** A slot app is live only while its state reads "Published". */
export const isLive = (state: string): boolean => state === 'Published';

/** The price after "Publish" on an accepting button. */
export function priceLabel(quote: Pick<PublishQuote, 'isFreeUpdate' | 'creditsRequired'>): string {
  return quote.isFreeUpdate ? 'free update' : `${quote.creditsRequired} cr`;
}

/** The button's tooltip; a standing price names its credit count even when it is a free update. */
export function publishTooltip(appName: string, quote?: Pick<PublishQuote, 'creditsRequired'>): string {
  return quote ? `Publish ${appName} — ${quote.creditsRequired} credits` : `Publish ${appName}`;
}
