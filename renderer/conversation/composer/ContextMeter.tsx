/*
 * Draws a gauge button that toggles a panel showing how full the conversation's context window is,
 * and from there can start a linked thread. The status comes from the store and is turned into a
 * view and a tone during render, so a store change redraws an open panel without any local copy.
 * The view is empty while nothing has been measured, and the panel then shows a note in place of
 * the bar and rows. Local state holds just the popover and a busy flag for the rollover; the flag
 * lives here and not in the panel, so it outlasts closing and reopening it.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../core/store';
import { compactTokens } from '../../core/texts/compactTokens';
import { usePopover } from '../../core/ui/usePopover';
import './composerPopovers.css';
import {
  HIDE_LABEL,
  PANEL_TITLE,
  ROLLOVER_BUSY_LABEL,
  ROLLOVER_LABEL,
  ROLLOVER_QUESTION,
  ROLLOVER_TOOLTIP,
  SHOW_LABEL,
  UNAVAILABLE_LABEL,
  UNAVAILABLE_TOOLTIP,
  UNMEASURED_NOTE,
  compactionFootnote,
  contextWindowView,
  headFigures,
  meterTone,
  meterTooltip,
  segmentStyle,
} from './contextWindowView';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

function GaugeIcon() {
  return (
    <StrokeIcon strokeWidth={1.8}>
      <path d="M4.5 17a8.5 8.5 0 1 1 15 0" />
      <path d="m12 13 3.5-4" />
      <circle cx="12" cy="13" r="1.2" />
    </StrokeIcon>
  );
}

function SpeechPlusIcon() {
  return (
    <StrokeIcon size={14} strokeWidth={1.8}>
      <path d="M20 12a7.5 7.5 0 0 1-11 6.6L4 20l1.4-4.6A7.5 7.5 0 1 1 20 12Z" />
      <path d="M12 9v6M9 12h6" />
    </StrokeIcon>
  );
}

export interface ContextMeterProps {
  /** Stage chats turn it off: their conversation belongs to the stage. */
  allowRollover?: boolean;
}

/**
 * Has three faces: a disabled gauge without a status, a live gauge with the panel closed, and the
 * gauge with its panel. The rollover button needs both allowRollover and the recommendation
 * carried by the status.
 */
export function ContextMeter({ allowRollover = true }: ContextMeterProps) {
  const store = useStore();
  const status = store.state.conversationContext;
  // The live button registers as anchor and the panel as panel, which gives the popover both
  // elements to work with. The disabled gauge registers neither.
  const { open, toggle, close, setAnchor, setPanel } = usePopover();
  const [rollingOver, setRollingOver] = useState(false);
  // A rollover that settles after the meter is gone must not set the state of an unmounted component.
  const mounted = useRef(true);
  useEffect(() => {
    // Setting it again here matters under React's Strict Mode, which in development runs the
    // effect, its cleanup and the effect once more. Without this line the ref would stay false and
    // the button would remain busy after a rollover.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new conversation resets the status to none, which leaves nothing to show in an open panel.
  useEffect(() => {
    // Without closing here, open would stay true behind the disabled gauge and the panel would pop
    // up by itself with the next status.
    if (!status) close();
  }, [status, close]);

  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on every render.
  if (!status) {
    return (
      <div className="karv-context-meter">
        <button
          type="button"
          className="karv-tool-button karv-context-trigger"
          title={UNAVAILABLE_TOOLTIP}
          aria-label={UNAVAILABLE_LABEL}
          disabled
        >
          <GaugeIcon />
        </button>
      </div>
    );
  }

  // May be empty when the status carries no measured window, so the tone, tooltip and head helpers
  // are handed the empty view too, and the panel body branches on it.
  const view = contextWindowView(status);
  const tone = meterTone(status, view);
  const startLinkedThread = () => {
    // The busy check comes first, so no second question is asked while a rollover is running.
    // Declining leaves the state untouched.
    if (rollingOver || !window.confirm(ROLLOVER_QUESTION)) return;
    setRollingOver(true);
    // A failed rollover changes nothing and says nothing; the button is simply usable again.
    store.rolloverConversation().then(
      () => {
        if (mounted.current) setRollingOver(false);
      },
      () => {
        // Handling the rejection here also keeps it from surfacing as an unhandled promise
        // rejection.
        if (mounted.current) setRollingOver(false);
      },
    );
  };

  // Bar and list are drawn from the same rows, so their order and swatches agree; the bar is
  // hidden from assistive technology because the list gives the same shares as text. Segment
  // styles also need the whole window, as a row knows just its own tokens.
  return (
    <div className="karv-context-meter">
      <button
        ref={setAnchor}
        type="button"
        className="karv-tool-button karv-context-trigger"
        data-tone={tone}
        title={meterTooltip(view)}
        aria-label={open ? HIDE_LABEL : SHOW_LABEL}
        aria-expanded={open}
        onClick={toggle}
      >
        <GaugeIcon />
      </button>
      {open && (
        <div ref={setPanel} className="karv-context-panel" data-testid="context-panel">
          <div className="karv-context-head">
            <span>{PANEL_TITLE}</span>
            <span className="karv-context-figures" data-tone={tone}>
              {headFigures(view)}
            </span>
          </div>
          {view ? (
            <>
              <div className="karv-context-bar" aria-hidden="true">
                {view.rows.map((row) => (
                  <span
                    key={row.key}
                    className="karv-context-segment"
                    data-swatch={row.swatch}
                    data-part={row.key}
                    style={segmentStyle(row, view.window)}
                  />
                ))}
              </div>
              <ul className="karv-context-rows">
                {view.rows.map((row) => (
                  <li key={row.key} className="karv-context-row" data-part={row.key}>
                    <span className="karv-context-swatch" data-swatch={row.swatch} aria-hidden="true" />
                    <span className="karv-context-label">{row.label}</span>
                    <span className="karv-context-count">
                      {compactTokens(row.tokens)} <span className="karv-context-share">({row.percent}%)</span>
                    </span>
                  </li>
                ))}
              </ul>
              <p className="karv-context-note">
                {compactionFootnote(view.compactAt, status.compactionCount)}
              </p>
            </>
          ) : (
            <p className="karv-context-note">{UNMEASURED_NOTE}</p>
          )}
          {allowRollover && status.newThreadRecommended && (
            <button
              type="button"
              className="karv-context-rollover"
              title={ROLLOVER_TOOLTIP}
              disabled={rollingOver}
              onClick={startLinkedThread}
            >
              <SpeechPlusIcon />
              {rollingOver ? ROLLOVER_BUSY_LABEL : ROLLOVER_LABEL}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
