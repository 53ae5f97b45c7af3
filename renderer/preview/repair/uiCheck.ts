// When the rendered-UI check of a pane is due, and how its answer is read.
import type { UiSnapshot } from '../../core/preview';
import type { RunStatus } from '../../core/run';

/** The wait before each try, so the finished build's page has settled. */
export const UI_CHECK_DELAY_MS = 1000;
export const UI_CHECK_TRIES = 3;

export interface UiCheckInputs {
  /** The pane shows an embedded page. */
  pageShown: boolean;
  isLocal: boolean;
  previewRunning: boolean;
  loading: boolean;
  runStatus: RunStatus;
  previewUrl: string;
  uiCheckDue: boolean;
  previewBlocked: string | null;
  loadError: string | null;
  previewError: string | null;
  /** The preview URL whose rendered UI was last verified. */
  verifiedUrl: string | null;
}

export function uiCheckIsDue(inputs: UiCheckInputs): boolean {
  return (
    inputs.pageShown &&
    inputs.isLocal &&
    inputs.previewRunning &&
    !inputs.loading &&
    inputs.runStatus === 'completed' &&
    inputs.previewUrl !== '' &&
    inputs.uiCheckDue &&
    !inputs.previewBlocked &&
    !inputs.loadError &&
    !inputs.previewError &&
    inputs.verifiedUrl !== inputs.previewUrl
  );
}

const COUNTS = [
  'textLength',
  'rootChildCount',
  'stylesheetRules',
  'flexOrGridContainers',
  'controlsSampled',
  'controlsStyled',
  'utilityClassElements',
  'utilityClassesApplied',
  'apiCalls',
  'apiOk',
  'apiFailed',
  'apiUnreachable',
  'totalImages',
  'brokenImages',
] as const;

/** A snapshot that ran to its end, or null: a page that answered anything else was not inspected. */
export function readSnapshot(value: unknown): UiSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.ok !== true) return null;
  if (!COUNTS.every((field) => typeof record[field] === 'number')) return null;
  return record as unknown as UiSnapshot;
}
