/*
 * Shows the running app, or whatever takes its place, and decides when the preview is started,
 * reloaded or masked. The pane reads the shared state from the store, puts it through the rule
 * functions, and draws one of four bodies: the app, the building sequence, the starters or the
 * placeholder. Open documents lie beside that body, and the two are swapped by hiding. Local state
 * covers what belongs to the view, such as the chosen device, the loading mask and the load
 * failure. Starts go to the host without waiting, since their outcome comes back through the
 * store, and requests for work leave as chat messages.
 */
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { WEB_VIEW_TAG } from '../../../base';
import type { SendMessageOptions } from '../../core/store';
import { useStore } from '../../core/store';
import { StatusDot } from '../../core/ui/StatusDot';
import { DocumentPreview } from '../DocumentPreview';
import { PreviewBuildingSequence } from '../PreviewBuildingSequence';
import { PreviewFailure } from '../PreviewFailure';
import { PreviewPlaceholder } from '../PreviewPlaceholder';
import { PreviewRepairLayer } from '../repair';
import { DeployOverlay } from '../publish';
import { CaptureIcon, FeedbackComposer, PickIcon, usePreviewFeedback } from '../feedback';
import type { PreviewDevice } from '../PreviewPlaceholder';
import { StarterCards } from '../StarterCards';
import type { AppDepth } from '../starters';
import { useWatchdog, useWebViewLoading, useWorkspaceHasFiles } from './paneEffects';
import type { PreviewWebView } from './paneEffects';
import { DESKTOP_PANE_HOST } from './paneHost';
import type { PaneHost } from './paneHost';
import { PaneIcon } from './paneIcons';
import type { PaneIconName } from './paneIcons';
import {
  addressText,
  belongsToThisConversation,
  conversationIsNew,
  devBadgeText,
  documentPanelKey,
  isBuilding,
  isLocalPreview,
  paneBody,
  pillOf,
  previewErroredIdle,
  refreshStep,
  shouldAutoStart,
  showApp as showAppRule,
  showStarters as showStartersRule,
} from './paneRules';
import './livePreview.css';

/**
 * Milliseconds after which a reload's mask is lifted without any word from the page. Reloading
 * again sets the full time anew.
 */
export const RELOAD_WATCHDOG_MS = 10_000;
export const LOADING_TEXT = 'Loading preview…';
export const STARTERS_TITLE = 'Start a new app';
export const STARTERS_TEXT =
  "Pick a starting point and I'll build it — the live preview appears here as it comes together.";
/**
 * The name given to the sample's new folder; the prompt is sent separately, once that folder
 * exists.
 */
export const SAMPLE_NAME = 'Sample School App';
export const SAMPLE_PROMPT =
  'Build a polished school admission app with applications, document upload, and an admin dashboard.';
export const STARTER_FOLDER_NAME = 'New App';
/**
 * Sent from the failure shown over the app's frame, when the page did not load. FIX_START_PROMPT
 * is its counterpart for the placeholder, where no app is showing.
 */
export const FIX_LOAD_PROMPT =
  'The preview failed to start. Diagnose the failure, fix it, and start the preview again.';
export const FIX_START_PROMPT =
  'The preview failed to start. Diagnose the failure, fix it automatically, and restart the preview.';
export const RETRY_START_PROMPT = 'Try starting the preview again and fix any startup error.';
export const RUN_PROJECT_PROMPT =
  'Start the dev server and keep it running. Tell me the URL once it is actually up.';
/**
 * Goes along with the silent fix requests of both failure displays, the one over the page and the
 * one in the placeholder.
 */
export const DIAGNOSING_NOTE = 'Diagnosing the preview error and fixing it…';
export const RESTARTING_NOTE = 'Restarting the preview…';
export const FOLDER_NOT_CREATED = 'Could not create the app folder';
export const askAboutPrompt = (path: string): string =>
  `Please review and explain ${path} in this workspace.`;

/** Widths of the device frames; the desktop frame takes the whole area. */
export const DEVICE_WIDTHS: Record<PreviewDevice, number | null> = {
  mobile: 390,
  tablet: 768,
  desktop: null,
};

/** What a layer over the running page is given: the page itself and the pane's loading state. */
export interface PreviewLayerProps {
  /**
   * Null until the element is attached, and again after it is removed.
   */
  webView: PreviewWebView | null;
  /**
   * The store's address as it stands; the check for a local address applies to the element's src
   * and not to this value.
   */
  url: string;
  loading: boolean;
  /** Raised each time a page load stops, so whatever was verified of the page before no longer counts. */
  loadStops: number;
  /** The load failure shown over the page, if any. */
  loadError: string | null;
  /**
   * This is the pane's own reload, so with an open folder and a stopped preview it starts the
   * preview instead.
   */
  reload(): void;
}

export interface LivePreviewPaneProps {
  /**
   * Left out, the desktop host is used; tests pass one that records its calls.
   */
  host?: PaneHost;
  /** Drawn over the running page above every other layer: the build-error repair's panel and mask. */
  topLayer?: ComponentType<PreviewLayerProps>;
}

/** The live preview pane: it reads everything from the store. */
export function LivePreview() {
  // The repair layer is handed in here and not built into the pane, so LivePreviewPane can be
  // mounted without it.
  return <LivePreviewPane topLayer={PreviewRepairLayer} />;
}

/**
 * The mode 'files' is a wish that takes effect only while a document is selected, so drawing goes
 * by showFiles and not by this value.
 */
type ViewerMode = 'browser' | 'files';

/**
 * The array order is the order of the buttons in the toolbar.
 */
const DEVICES: { device: PreviewDevice; label: string; icon: PaneIconName }[] = [
  { device: 'desktop', label: 'Desktop', icon: 'desktop' },
  { device: 'tablet', label: 'Tablet', icon: 'tablet' },
  { device: 'mobile', label: 'Mobile', icon: 'mobile' },
];

/**
 * The label serves as both accessible name and tooltip, because the children are bare icons. The
 * active flag drives the highlight class and aria-pressed together, so what is seen and what is
 * announced stay the same.
 */
export function DeviceBtn({
  children,
  active = false,
  label,
  disabled = false,
  onClick,
}: {
  children: ReactNode;
  active?: boolean;
  label: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={active ? 'karv-live-btn karv-live-btn-active' : 'karv-live-btn'}
      aria-label={label}
      aria-pressed={active}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** Runs after the current turn of the event loop, when the store has taken the new folder. */
const nextTurn = (run: () => void): void => {
  // A zero-delay timer fires after the promise callbacks already queued, which a direct call from
  // the folder's promise would not wait for.
  setTimeout(run, 0);
};

/**
 * The pane keeps no copy of the preview status: clicks and effects call the host or the store, and
 * the next state arrives through useStore as a new render. The folder last started and the refresh
 * counter last seen are refs, because changing them must not cause a render.
 */
export function LivePreviewPane({ host = DESKTOP_PANE_HOST, topLayer: TopLayer }: LivePreviewPaneProps) {
  const store = useStore();
  const { state } = store;
  const {
    previewUrl,
    previewState,
    previewRunning,
    previewError,
    previewNotice,
    workspaceRoot,
    openedWorkspaceRoot,
    workspaceRevision,
    mode,
    buildActive,
    buildPlan,
    chatAnswering,
    previewDocument,
    previewDocuments,
    documentOpenRequests,
    previewRefresh,
  } = state;

  const [device, setDevice] = useState<PreviewDevice>('desktop');
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [viewerMode, setViewerMode] = useState<ViewerMode>('browser');
  const [documentSource, setDocumentSource] = useState(false);
  // Kept as state and not in a ref: setWebView is the element's ref callback, so attaching or
  // removing the page renders again and gives the loading, feedback and repair code the new
  // element or null. Its identity is stable, so React does not detach and attach the page on every
  // render.
  const [webView, setWebView] = useState<PreviewWebView | null>(null);
  const [loadStops, setLoadStops] = useState(0);
  // Holds one folder, not a set. Going from /a to /b and back therefore starts /a again, while a
  // refused start of /a is not repeated.
  const autoStarted = useRef<string | null>(null);
  // Begins at the current counter, so a pane made while it stands at 5 does not reload for that 5.
  const refreshSeen = useRef(previewRefresh);
  const watchdog = useWatchdog();
  // The revision is passed along so that a change in the folder brings a new count; an empty
  // folder that gains files can then be started.
  const workspaceHasFiles = useWorkspaceHasFiles(host, workspaceRoot, workspaceRevision);

  const local = isLocalPreview(previewUrl);
  // The mode can outlive its document, so both conditions are needed before the file view counts
  // as shown.
  const showFiles = viewerMode === 'files' && previewDocument !== null;
  // A new conversation may begin with a folder carried over from before. Until the user opens a
  // folder or sends a message, that folder's app is neither shown nor started.
  const belongsHere = belongsToThisConversation(
    conversationIsNew(state.chat),
    workspaceRoot,
    openedWorkspaceRoot,
  );
  // Loading feeds the pill too, so a ready preview reads Running while its page loads.
  const pill = pillOf({ previewError, previewState, previewRunning, loading });
  const appShown = showAppRule({ previewUrl, previewRunning, belongsHere });
  // The error is not passed raw: previewErroredIdle first weighs it against buildActive.
  const building = isBuilding({
    chatAnswering,
    erroredIdle: previewErroredIdle(previewError, buildActive),
    buildActive,
    appShown,
    previewState,
  });
  // The workspace, domain and depth questions reach the rule as one flag, and whichever of them is
  // set is enough to raise it.
  const starters = showStartersRule({
    mode,
    belongsHere,
    questionWaiting: Boolean(state.workspacePrompt || state.domainPrompt || state.depthPrompt),
  });
  // One value picks the body for the whole render. The pick and screenshot buttons are enabled
  // from the same value, so the tools and the page cannot disagree.
  const body = paneBody({ app: appShown, building, starters });

  // Gets null in the same render that decides to hide the app, before the element itself is gone,
  // so a page hidden in the middle of a load ends its loading state.
  useWebViewLoading(appShown ? webView : null, {
    setLoading,
    setLoadError,
    // The updater form makes two stops handled in one batch count as 2, and spares the callback
    // from knowing the current value.
    onLoadStopped: () => setLoadStops((count) => count + 1),
  });

  // Element picking and screenshots act on the app's page only, never on a document or a placeholder.
  const feedback = usePreviewFeedback({
    webView: body === 'app' && !showFiles ? webView : null,
    workspaceRoot,
    send: (text) => store.sendMessage(text),
    setLoadError,
  });

  // Serves the toolbar, the retry button, the top layer and refresh requests, and clears the shown
  // failure first in either branch. With a folder open and nothing running it asks the host for a
  // start and leaves the mask off, as there is no page to wait for. Otherwise the mask goes up and
  // the mounted page is reloaded.
  const reload = useCallback(() => {
    setLoadError(null);
    if (!previewRunning && workspaceRoot) {
      // A mask left over from the earlier page would have no load of its own to end it.
      setLoading(false);
      // The outcome reaches the pane through the preview state the store follows.
      host.startPreview(workspaceRoot, false, false).catch(() => undefined);
      return;
    }
    // Set before the page reports anything, so the mask is up from the click on; a load event or
    // the watchdog takes it down.
    setLoading(true);
    // Without the bridge script the element is undefined and has nothing to reload.
    if (appShown && typeof webView?.reload === 'function') webView.reload();
    // A reload that never reports its end must not leave the mask up; it is no failure either.
    watchdog.arm(RELOAD_WATCHDOG_MS, () => setLoading(false));
  }, [appShown, host, previewRunning, watchdog, webView, workspaceRoot]);

  // Automatic start, once per workspace for as long as the pane lives.
  useEffect(() => {
    // Each input is also a dependency of the effect, so the check runs again when one changes, for
    // instance when the folder count arrives after the first render.
    const inputs = {
      workspaceRoot,
      workspaceHasFiles,
      belongsHere,
      previewRunning,
      previewState,
      previewError,
      buildActive,
      showFiles,
    };
    if (!shouldAutoStart(inputs, autoStarted.current)) return;
    // Noted before the call, so the status changes that the start brings find the folder already
    // marked and do not start it a second time.
    autoStarted.current = workspaceRoot;
    // Never awaited: a refusal comes back as the stopped state with the host's notice.
    host.startPreview(workspaceRoot, false, true).catch(() => undefined);
  }, [
    host,
    workspaceRoot,
    workspaceHasFiles,
    belongsHere,
    previewRunning,
    previewState,
    previewError,
    buildActive,
    showFiles,
  ]);

  // Refresh requests of the store; the value present when the pane was made counts as seen.
  const reloadRef = useRef(reload);
  // Has no dependency list, so it runs after every render, and it must stand before the refresh
  // effect. Effects of a component run in order, so when a new counter and a new reload arrive in
  // one render, the effect below already calls the new one.
  useEffect(() => {
    reloadRef.current = reload;
  });
  useEffect(() => {
    const step = refreshStep(previewRefresh, refreshSeen.current, previewRunning);
    // The counter is taken as seen even when nothing is running. A request made while stopped is
    // thus dropped and does not reload the page that starts later.
    refreshSeen.current = step.seen;
    if (step.reload) reloadRef.current();
    // Only a new counter value asks; a change of the running flag alone reloads nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [previewRefresh]);

  // Document switching: an opened or newly selected document comes to the front, and opens rendered.
  const selectedPath = previewDocument?.path ?? null;
  // Starts out equal to the current values, so a document already selected when the pane is made
  // leaves it on the live app.
  const [seenDocuments, setSeenDocuments] = useState({ opens: documentOpenRequests, path: selectedPath });
  // React renders again at once when state is set while rendering, and setSeenDocuments makes this
  // condition false for that pass; without it the render would loop. The counter catches what the
  // path cannot: opening the document that is already selected, after a return to the app.
  if (seenDocuments.opens !== documentOpenRequests || seenDocuments.path !== selectedPath) {
    // Adjusted while rendering, so the document never shows a frame in the old mode.
    if (selectedPath === null) setViewerMode('browser');
    else setViewerMode('files');
    // Opening the same path again keeps the source view; only a different path goes back to
    // rendered.
    if (seenDocuments.path !== selectedPath) setDocumentSource(false);
    setSeenDocuments({ opens: documentOpenRequests, path: selectedPath });
  }

  const send = (text: string, options?: SendMessageOptions) => store.sendMessage(text, [], options);
  // A null folder means the user cancelled and ends the matter quietly, while a rejection becomes
  // a toast whose id carries the time, to keep separate failures apart. The error handler is the
  // second argument of then, so it answers for newWorkspace alone.
  const inNewFolder = (name: string, then: () => void) => {
    store.newWorkspace(name).then(
      (folder) => {
        if (folder) nextTurn(then);
      },
      (error: unknown) =>
        store.showToast({
          id: `new-folder-${Date.now()}`,
          tone: 'error',
          title: FOLDER_NOT_CREATED,
          detail: error instanceof Error ? error.message : String(error),
        }),
    );
  };
  const startSample = () => inNewFolder(SAMPLE_NAME, () => send(SAMPLE_PROMPT));
  // The folder gets the same name whichever card was chosen; the choice shows only in the prompt
  // and the options.
  const startFromStarter = (prompt: string, options: { templateId: string; appDepth: AppDepth }) =>
    inNewFolder(STARTER_FOLDER_NAME, () => send(prompt, options));

  // Simple mode does not name the file and dev mode does. The fallback for a missing name is there
  // for the type checker, as showFiles already implies a document.
  const title = showFiles
    ? mode === 'simple'
      ? 'Document Preview'
      : (previewDocument?.name ?? 'Document Preview')
    : 'Live Preview';
  // Null, for desktop, leaves the inline style off, so no width is forced on the frame.
  const frameWidth = DEVICE_WIDTHS[device];

  // Documents and app are siblings switched with hidden and not by mounting, so the web view keeps
  // its page while a file is read. The documents block is removed when no document is selected. In
  // the frame the page comes first, followed by the mask, the failure, the feedback composer and
  // the top layer.
  return (
    <section className="karv-live" aria-label="Live Preview" data-body={body}>
      <DeployOverlay
        state={state.deploy}
        onDismiss={() => store.dismissDeployment()}
        onOpen={(url) => host.openExternal(url)}
        onManageApps={() => {
          store.dismissDeployment();
          store.setView('deploy');
        }}
        onDeleteApp={async (slug) => {
          // If the removal fails, the await throws, no new offer is made, and the rejection goes
          // back to the overlay that called.
          await host.removeDeployment(slug);
          // The freed slot changes the price, so the offer is made again for the app it targeted.
          await store.offerDeployment(state.deploy.slug);
        }}
      />
      <header className="karv-live-header">
        <h2 className="karv-live-title">{title}</h2>
        <span className="karv-live-pill" data-tone={pill.textTone} role="status">
          <StatusDot tone={pill.tone} pulse={pill.pulse} />
          {pill.text}
        </span>
        {mode === 'dev' && previewUrl && <span className="karv-live-badge">{devBadgeText(previewUrl)}</span>}
        <div className="karv-live-toolbar" role="toolbar" aria-label="Preview tools">
          <DeviceBtn label="Live Preview" active={!showFiles} onClick={() => setViewerMode('browser')}>
            <PaneIcon name="globe" />
          </DeviceBtn>
          <DeviceBtn
            label="File view"
            active={showFiles}
            disabled={previewDocument === null}
            onClick={() => setViewerMode('files')}
          >
            <PaneIcon name="page" />
          </DeviceBtn>
          <span className="karv-live-separator" aria-hidden="true" />
          {DEVICES.map((entry) => (
            <DeviceBtn
              key={entry.device}
              label={entry.label}
              active={device === entry.device}
              onClick={() => setDevice(entry.device)}
            >
              <PaneIcon name={entry.icon} />
            </DeviceBtn>
          ))}
          <DeviceBtn label="Reload" onClick={reload}>
            <PaneIcon name="reload" />
          </DeviceBtn>
          <DeviceBtn
            label="Pick an element to give feedback on"
            active={feedback.selecting}
            disabled={body !== 'app' || showFiles}
            onClick={() => void feedback.selectPreviewElement()}
          >
            <PickIcon />
          </DeviceBtn>
          <DeviceBtn
            label="Capture a screenshot for feedback"
            active={feedback.capturing}
            disabled={body !== 'app' || showFiles || !workspaceRoot}
            onClick={() => void feedback.captureFeedbackScreenshot()}
          >
            <CaptureIcon />
          </DeviceBtn>
          <DeviceBtn
            label="Open in browser"
            onClick={() => {
              // With an empty address the click does nothing. The local check is not applied here,
              // so an address the pane would not embed can still be opened outside.
              if (previewUrl) host.openExternal(previewUrl);
            }}
          >
            <PaneIcon name="open" />
          </DeviceBtn>
        </div>
      </header>
      <div className="karv-live-bar">
        <span className="karv-live-dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
        <span className="karv-live-arrows" aria-hidden="true">
          <PaneIcon name="back" size={14} />
          <PaneIcon name="forward" size={14} />
        </span>
        <span className="karv-live-address" data-empty={previewUrl || showFiles ? undefined : 'true'}>
          <PaneIcon name="lock" size={12} />
          <span
            className="karv-live-address-text"
            title={addressText(showFiles, previewDocument, previewUrl)}
          >
            {addressText(showFiles, previewDocument, previewUrl)}
          </span>
        </span>
      </div>
      <div className="karv-live-body">
        {previewDocument !== null && (
          <div className="karv-live-documents" hidden={!showFiles}>
            <div className="karv-live-tabs" role="tablist" aria-label="Open files">
              {previewDocuments.map((document) => {
                // Tabs are told apart by path alone, here and in the React key, so the open
                // documents need distinct paths.
                const selected = document.path === previewDocument.path;
                return (
                  <span key={document.path} className="karv-live-tab" data-selected={selected || undefined}>
                    <button
                      type="button"
                      role="tab"
                      aria-selected={selected}
                      title={document.path || document.name}
                      onClick={() => store.selectDocumentTab(document.path)}
                    >
                      {document.name}
                    </button>
                    <button
                      type="button"
                      className="karv-live-tab-close"
                      aria-label={`Close ${document.name}`}
                      onClick={() => store.closeDocumentTab(document.path)}
                    >
                      <PaneIcon name="close" size={12} />
                    </button>
                  </span>
                );
              })}
            </div>
            {previewDocuments.map((tab) => {
              const selected = tab.path === previewDocument.path;
              // The selected tab's record may be the fresher one (a document read again).
              const document = selected ? previewDocument : tab;
              // Each open document keeps its panel mounted, and only the selected one is visible.
              // The key is built from the workspace as well as the path, so a file of the same
              // path in another folder is not taken for this one.
              return (
                <div
                  key={documentPanelKey(workspaceRoot, tab.path)}
                  className="karv-live-document"
                  role="tabpanel"
                  hidden={!selected}
                >
                  <DocumentPreview
                    document={document}
                    source={documentSource}
                    onShowRendered={() => setDocumentSource(false)}
                    onShowSource={() => setDocumentSource(true)}
                    onClose={() => store.closePreviewDocument()}
                    onAsk={() => send(askAboutPrompt(document.path))}
                    onSave={() => {
                      // Saving needs renderedContent, and it is that picture, not the content
                      // field, that is passed on.
                      if (document.renderedContent) void store.saveGeneratedImage(document.renderedContent);
                    }}
                  />
                </div>
              );
            })}
          </div>
        )}
        <div className="karv-live-app" hidden={showFiles}>
          {body === 'app' ? (
            <div className="karv-live-stage">
              <div
                className="karv-live-frame"
                data-device={device}
                style={frameWidth === null ? undefined : { width: frameWidth }}
              >
                {createElement(WEB_VIEW_TAG, {
                  ref: setWebView,
                  src: local ? previewUrl : '',
                  title: 'Live preview of the app',
                  className: 'karv-live-page',
                })}
                {loading && (
                  <div className="karv-live-mask" role="status">
                    <PaneIcon name="reload" size={22} className="karv-spin" />
                    <span>{LOADING_TEXT}</span>
                  </div>
                )}
                {loadError !== null && (
                  <div className="karv-live-failure">
                    <PreviewFailure
                      error={loadError}
                      mode={mode}
                      onRetry={reload}
                      onFix={() => send(FIX_LOAD_PROMPT, { silent: true, systemNote: DIAGNOSING_NOTE })}
                    />
                  </div>
                )}
                <FeedbackComposer
                  target={feedback.target}
                  screenshot={feedback.screenshot}
                  text={feedback.text}
                  onText={feedback.setText}
                  onSubmit={feedback.submitPreviewFeedback}
                  onCancel={feedback.cancel}
                />
                {TopLayer && (
                  <TopLayer
                    webView={webView}
                    url={previewUrl}
                    loading={loading}
                    loadStops={loadStops}
                    loadError={loadError}
                    reload={reload}
                  />
                )}
              </div>
            </div>
          ) : body === 'building' ? (
            <div className="karv-live-centre">
              <PreviewBuildingSequence
                plan={buildPlan}
                previewStarting={previewState === 'starting'}
                simpleMode={mode === 'simple'}
              />
            </div>
          ) : body === 'starters' ? (
            <div className="karv-live-centre karv-live-starters">
              <h3 className="karv-live-starters-title">{STARTERS_TITLE}</h3>
              <p className="karv-live-starters-text">{STARTERS_TEXT}</p>
              <StarterCards onSelect={startFromStarter} />
            </div>
          ) : (
            <div className="karv-live-centre">
              <PreviewPlaceholder
                device={device}
                starting={previewState === 'starting'}
                error={previewError}
                notice={previewNotice}
                mode={mode}
                workspaceHasFiles={workspaceHasFiles}
                onRetry={() => send(RETRY_START_PROMPT, { silent: true, systemNote: RESTARTING_NOTE })}
                onFix={() => send(FIX_START_PROMPT, { silent: true, systemNote: DIAGNOSING_NOTE })}
                onStartSample={startSample}
                onRunProject={() => send(RUN_PROJECT_PROMPT)}
              />
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
