import { useEffect, useRef, useState } from 'react';
import { ipc } from '../../core/ipc';
import type { UiVerification } from '../../core/preview';
import { useStore } from '../../core/store';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { PreviewFailure } from '../PreviewFailure';
import { isLocalPreview } from '../live/paneRules';
import { isBuildingNow, isRepairBusy } from './probeStep';
import {
  MASK_DEV_REPAIRING,
  MASK_SIMPLE_REPAIRING,
  MASK_TITLE,
  MASK_WAITING_FIRST_SCREEN,
} from './repairTexts';
import { uiCheckIsDue } from './uiCheck';
import { PAGE_SETTLE_MS, checkRenderedUi, retryBuildRepair, watchPreviewBuildErrors } from './watch';
import './repair.css';

/** The running page as the pane hands it over; without the bridge script it cannot run scripts. */
export interface RepairPage {
  executeJavaScript?(code: string): Promise<unknown>;
}

export interface PreviewRepairLayerProps {
  webView: RepairPage | null;
  url: string;
  loading: boolean;
  /** Raised each time a page load stops. */
  loadStops: number;
  /** The failure the pane shows over the page, if any. */
  loadError?: string | null;
  reload(): void;
}

/**
 * The build-error repair and the rendered-UI check of a pane that shows a running page, and what they draw
 * over it: the repairing mask, or the build-failure panel once the repairs are used up.
 */
export function PreviewRepairLayer({
  webView,
  url,
  loading,
  loadStops,
  loadError = null,
  reload,
}: PreviewRepairLayerProps) {
  const store = useStore();
  const { state } = store;
  const {
    previewRunning,
    previewUrl,
    previewBlocked,
    previewError,
    uiCheckDue,
    runStatus,
    chatAnswering,
    buildActive,
    mode,
    workspaceRoot,
    apiReadyThisRun,
  } = state;

  const [compileError, setCompileError] = useState<string | null>(null);
  const [previewBlank, setPreviewBlank] = useState(false);
  const [repairsExhausted, setRepairsExhausted] = useState(false);
  const [verifiedUrl, setVerifiedUrl] = useState<string | null>(null);

  // A new address starts without the old page's error; the workspace's budget stays as it is.
  const [shownUrl, setShownUrl] = useState(previewUrl);
  if (shownUrl !== previewUrl) {
    setShownUrl(previewUrl);
    setCompileError(null);
    setRepairsExhausted(false);
  }
  // Every finished load is a new page to verify.
  const [seenStops, setSeenStops] = useState(loadStops);
  if (seenStops !== loadStops) {
    setSeenStops(loadStops);
    setVerifiedUrl(null);
  }

  const executor = webView?.executeJavaScript;
  const pageShown = webView !== null && typeof executor === 'function';
  const previewLive = isLocalPreview(previewUrl) && previewRunning;
  const busy = isRepairBusy(chatAnswering, runStatus);
  const buildingNow = isBuildingNow(buildActive, runStatus);
  const stoppedTrying = previewBlocked !== null || repairsExhausted;

  const send = (text: string, systemNote: string) =>
    store.sendMessage(text, [], { silent: true, systemNote });

  // What a probe reads when it runs, and what it calls; kept fresh without restarting the loop.
  const latest = useRef({
    context: { workspaceRoot, busy, buildingNow, apiReadyThisRun },
    reload,
    send,
    record: (verification: UiVerification) => store.recordUiVerification(verification),
  });
  useEffect(() => {
    latest.current = {
      context: { workspaceRoot, busy, buildingNow, apiReadyThisRun },
      reload,
      send,
      record: (verification) => store.recordUiVerification(verification),
    };
  });

  // Whether the page has (re)loaded since the loop last started: its first probe then waits for it to settle.
  const pageLoaded = useRef(false);
  const probedStops = useRef(loadStops);
  useEffect(() => {
    if (loading) pageLoaded.current = true;
  }, [loading]);

  const probing = pageShown && previewLive && !loading;
  useEffect(() => {
    if (!probing || typeof executor !== 'function' || !webView) return;
    const settle = pageLoaded.current || probedStops.current !== loadStops;
    pageLoaded.current = false;
    probedStops.current = loadStops;
    return watchPreviewBuildErrors({
      firstProbeAfterMs: settle ? PAGE_SETTLE_MS : 0,
      page: { executeJavaScript: (code) => executor.call(webView, code) },
      context: () => latest.current.context,
      onFindings: (error, blank) => {
        setCompileError(error);
        setPreviewBlank(blank);
      },
      onExhausted: () => setRepairsExhausted(true),
      reload: () => latest.current.reload(),
      restart: (workspace, deferBackend) => {
        // Its outcome reaches the pane as preview state; a failed start changes nothing here.
        ipc.startPreview(workspace, deferBackend, false).catch(() => undefined);
      },
      send: (text, note) => latest.current.send(text, note),
    });
    // The loop starts over whenever one of these changes: with a probe at once, or once a new page settled.
  }, [probing, executor, webView, previewLive, loading, loadStops, previewUrl, chatAnswering, runStatus]);

  const due = uiCheckIsDue({
    pageShown,
    isLocal: isLocalPreview(previewUrl),
    previewRunning,
    loading,
    runStatus,
    previewUrl,
    uiCheckDue,
    previewBlocked,
    loadError,
    previewError,
    verifiedUrl,
  });
  useEffect(() => {
    if (!due || typeof executor !== 'function' || !webView) return;
    const checked = previewUrl;
    return checkRenderedUi({
      page: { executeJavaScript: (code) => executor.call(webView, code) },
      onVerified: (verification) => {
        setVerifiedUrl(checked);
        latest.current.record(verification);
      },
    });
    // Any change of the check's inputs drops a pending try and starts the wait again.
  }, [
    due,
    executor,
    webView,
    previewUrl,
    previewRunning,
    loading,
    runStatus,
    uiCheckDue,
    previewBlocked,
    loadError,
    previewError,
    verifiedUrl,
  ]);

  if (compileError !== null && stoppedTrying) {
    const error = previewBlocked ?? compileError;
    return (
      <div className="karv-repair-cover karv-repair-failure" data-url={url}>
        <PreviewFailure
          error={error}
          mode={mode}
          onRetry={reload}
          onFix={() => {
            setRepairsExhausted(false);
            retryBuildRepair(workspaceRoot, error, send);
          }}
        />
      </div>
    );
  }
  if (!stoppedTrying && (compileError !== null || (previewBlank && buildingNow))) {
    const line =
      compileError === null
        ? MASK_WAITING_FIRST_SCREEN
        : mode === 'dev'
          ? MASK_DEV_REPAIRING
          : MASK_SIMPLE_REPAIRING;
    return (
      <div className="karv-repair-cover karv-repair-mask" role="status">
        <StrokeIcon className="karv-repair-gear" size={30} strokeWidth={1.6}>
          <circle cx="12" cy="12" r="3" />
          <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
        </StrokeIcon>
        <p className="karv-repair-title">{MASK_TITLE}</p>
        <p className="karv-repair-line">{line}</p>
      </div>
    );
  }
  return null;
}
