import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from '../../core/store';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { layerProps } from '../../core/ui/layerProps';
import { LivePreview } from '../../preview';
import { Approvals } from '../../conversation/approvals';
import { DevWorkbench, TerminalPanel, UtilityRail, WorkbenchSlotsProvider } from '../../workbench';
import type { WorkbenchSlots } from '../../workbench';
import { DesktopChatColumn } from '../chat';
import {
  CHAT_WIDTH_DEFAULT,
  CHAT_WIDTH_KEY,
  CHAT_WIDTH_MIN,
  UTILITY_WIDTH_DEFAULT,
  UTILITY_WIDTH_KEY,
  buildLayout,
  readPanelWidth,
  writePanelWidth,
} from './panelWidth';
import { isPreviewActive } from './previewActivity';
import { ResizeHandle } from './ResizeHandle';
import { useViewportWidth } from './useViewportWidth';
import { WorkspaceTree } from '../workspace';
import './buildView.css';

export const SHOW_PREVIEW = 'Show preview';
export const HIDE_PREVIEW = 'Hide preview';
export const CHAT_SPLITTER_LABEL = 'Resize chat and preview';

type Surface = 'chat' | 'terminal';

const MONITOR = (
  <>
    <rect x="2" y="4" width="20" height="13" rx="2" />
    <path d="M8 21h8M12 17v4" />
  </>
);

/** What the companions draw from the rest of the interface. */
const COMPANION_SLOTS: WorkbenchSlots = {
  splitter: (props) => <ResizeHandle {...props} />,
  files: <WorkspaceTree />,
  approvals: <Approvals embedded />,
  preview: <LivePreview />,
};

/** The builder's screen: the chat (or the terminal) and, beside it, the preview and rail or the workbench. */
export function BuildView({ conversationWidth = 0 }: { conversationWidth?: number }) {
  const { state } = useStore();
  const { mode } = state;
  const viewportWidth = useViewportWidth();
  const [primarySurface, setPrimarySurface] = useState<Surface>('chat');
  const active = isPreviewActive(state);
  const [previewOpen, setPreviewOpen] = useState(active);
  const [seenActive, setSeenActive] = useState(active);
  const [seenDocumentKey, setSeenDocumentKey] = useState('');
  const [devContentVisible, setDevContentVisible] = useState(false);
  const [resizing, setResizing] = useState(false);
  const [chatWidth, setChatWidth] = useState(() => readPanelWidth(CHAT_WIDTH_KEY, CHAT_WIDTH_DEFAULT));
  const [utilityWidth, setUtilityWidth] = useState(() =>
    readPanelWidth(UTILITY_WIDTH_KEY, UTILITY_WIDTH_DEFAULT),
  );
  const pane = useRef<HTMLDivElement>(null);

  const layout = buildLayout({
    viewportWidth,
    conversationWidth,
    chatWidth,
    utilityWidth,
    mode,
    previewOpen,
    devContentVisible,
  });

  // Lowered for good: a width lost to a narrow window does not come back when it grows.
  if (chatWidth > layout.chatMax) setChatWidth(layout.chatMax);
  if (utilityWidth > layout.utilityMax) setUtilityWidth(layout.utilityMax);
  useEffect(() => writePanelWidth(CHAT_WIDTH_KEY, chatWidth), [chatWidth]);
  useEffect(() => writePanelWidth(UTILITY_WIDTH_KEY, utilityWidth), [utilityWidth]);

  // The store's preview decides the pane whenever its activity changes; the button rules in between.
  if (seenActive !== active) {
    setSeenActive(active);
    setPreviewOpen(active);
  }
  const documentKey = `${state.documentOpenRequests}\n${state.previewDocument?.path ?? ''}`;
  if (seenDocumentKey !== documentKey) {
    setSeenDocumentKey(documentKey);
    if (state.documentOpenRequests > 0 && state.previewDocument != null) setPreviewOpen(true);
  }

  // A closed pane must not take focus, whatever the preview inside it does meanwhile.
  useLayoutEffect(() => {
    pane.current?.toggleAttribute('inert', !previewOpen);
  }, [previewOpen, mode]);

  const splitter = (
    <ResizeHandle
      value={chatWidth}
      min={CHAT_WIDTH_MIN}
      max={layout.chatMax}
      defaultValue={CHAT_WIDTH_DEFAULT}
      label={CHAT_SPLITTER_LABEL}
      onChange={setChatWidth}
      onDragStateChange={setResizing}
    />
  );
  const previewLabel = previewOpen ? HIDE_PREVIEW : SHOW_PREVIEW;

  return (
    <WorkbenchSlotsProvider slots={COMPANION_SLOTS}>
      <div className="karv-build" data-mode={mode} data-resizing={resizing ? 'true' : 'false'}>
        <div className="karv-build-chat" style={{ width: layout.chatSurfaceWidth }}>
          <div className="karv-build-layer" {...layerProps(primarySurface === 'chat')}>
            <DesktopChatColumn onOpenTerminal={() => setPrimarySurface('terminal')} />
          </div>
          <div className="karv-build-layer" {...layerProps(primarySurface === 'terminal')}>
            <TerminalPanel
              active={primarySurface === 'terminal'}
              onShowChat={() => setPrimarySurface('chat')}
            />
          </div>
        </div>
        {mode === 'dev' ? (
          <DevWorkbench
            expandedWidth={layout.workbenchExpandedWidth}
            animate={!resizing}
            onVisibilityChange={setDevContentVisible}
            splitter={splitter}
          />
        ) : (
          <>
            <div
              ref={pane}
              className="karv-build-preview"
              data-open={previewOpen ? 'true' : 'false'}
              aria-hidden={previewOpen ? undefined : true}
              style={{ width: layout.previewPaneWidth }}
            >
              {splitter}
              <div className="karv-build-preview-layer">
                <LivePreview />
              </div>
            </div>
            <UtilityRail
              paneWidth={utilityWidth}
              maxPaneWidth={layout.utilityMax}
              onPaneWidthChange={setUtilityWidth}
              previewControl={
                <button
                  type="button"
                  className="karv-companion-button karv-build-preview-toggle"
                  title={previewLabel}
                  aria-label={previewLabel}
                  aria-expanded={previewOpen}
                  onClick={() => setPreviewOpen((open) => !open)}
                >
                  <StrokeIcon size={18}>{MONITOR}</StrokeIcon>
                </button>
              }
            />
          </>
        )}
      </div>
    </WorkbenchSlotsProvider>
  );
}
