/*
 * Renders a toolbar button whose popover shows and edits the approval settings of one experience
 * mode. The effect loads the record through agentApi whenever the mode changes, and on the way may
 * carry a legacy preference over into it. After that a tick goes through change, which sends the
 * whole record with its version and shows whatever record comes back. Loading and updating share a
 * generation counter, so an answer counts only while the load it belongs to is still the latest.
 * Failures and conflicts end up as one notice line inside the popover.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { agentApi } from '../../core/api';
import type { ApprovalSettings } from '../../core/api';
import type { ExperienceMode } from '../../core/ipc';
import { usePopover } from '../../core/ui/usePopover';
import './approvalSettings.css';
import {
  AUTONOMOUS_LABEL,
  AUTONOMOUS_NOTE,
  CONFLICT_NOTICE,
  POPOVER_TITLE,
  TOGGLES,
  TRIGGER_LABEL,
  UNAVAILABLE_NOTICE,
  UPDATE_FAILED,
  migrateLegacyDesktopPreference,
  rowState,
  triggerTooltip,
} from './approvalSettingsModel';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

function ShieldCheckIcon() {
  return (
    <StrokeIcon strokeWidth={1.8}>
      <path d="M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6l-7-3Z" />
      <path d="m9 12 2 2 4-4" />
    </StrokeIcon>
  );
}

export interface SettingRowProps {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}

/**
 * The box is controlled: a click only reports the wanted value, and the tick moves once the parent
 * passes a new checked.
 */
export function SettingRow({ label, checked, disabled, onChange }: SettingRowProps) {
  return (
    <label className="karv-setting-row" data-disabled={disabled ? 'true' : undefined}>
      <span>{label}</span>
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

export interface ApprovalSettingsControlProps {
  mode: ExperienceMode;
}

/**
 * A thrown value that is no Error, or an Error with an empty message, gives UPDATE_FAILED, since
 * an empty notice would not be drawn at all.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : UPDATE_FAILED;
}

export function ApprovalSettingsControl({ mode }: ApprovalSettingsControlProps) {
  // Null until a load has answered, after a failed load and again after a change of mode; change
  // does nothing while it is null.
  const [settings, setSettings] = useState<ApprovalSettings | null>(null);
  // Only the trigger closes it: the user may leave it open while the agent works.
  const { open, toggle } = usePopover({ outsidePress: false, escape: false });
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // Bumped by every load and on unmount: an answer of an older generation is dropped.
  const generation = useRef(0);
  // The state flag lags a render behind; this one stops a second press before the first one re-renders.
  const updating = useRef(false);
  // Modes whose migration was already attempted by this mounted component, so switching away and
  // back does not try it twice.
  const migrationTried = useRef(new Set<ExperienceMode>());

  // A new mode is a new load: nothing of the previous record stays, and an update of the previous mode is
  // dropped when it answers, so it must not hold the boxes disabled.
  const [loadedMode, setLoadedMode] = useState(mode);
  // Setting state during render makes React render again at once with the cleared values, so the
  // old record is not shown under the new mode.
  if (loadedMode !== mode) {
    setLoadedMode(mode);
    setSettings(null);
    setNotice('');
    setBusy(false);
  }

  useEffect(() => {
    const loadGeneration = ++generation.current;
    const current = () => generation.current === loadGeneration;
    // An update of the previous mode skips its own reset once it is stale, so the lock has to be
    // released here or no later change would get through.
    updating.current = false;
    const load = async () => {
      try {
        const loaded = await agentApi.getApprovalSettings(mode);
        if (!current()) return;
        // The mode is marked before the update is tried, so a failed one is not repeated until the
        // component mounts again. The legacy entry then stays in place, because remove is reached
        // only after the update resolves.
        if (!migrationTried.current.has(mode)) {
          migrationTried.current.add(mode);
          const legacy = migrateLegacyDesktopPreference(mode);
          // The loaded record already has autonomous on, so there is nothing to send and the
          // legacy entry can go.
          if (legacy && loaded.autonomous) {
            legacy.remove();
          } else if (legacy) {
            const answer = await agentApi.updateApprovalSettings(mode, loaded.version, {
              ...loaded,
              autonomous: true,
            });
            // The worker holds the choice now (stored or refused for a newer record), shown or not.
            legacy.remove();
            // Shows the answer in place of loaded; without the return that follows, the older
            // record would overwrite it.
            if (current()) setSettings(answer.settings);
            return;
          }
        }
        setSettings(loaded);
      } catch {
        // Reached by a failed load and by a failed migration update; either way settings stays
        // null.
        if (current()) setNotice(UNAVAILABLE_NOTICE);
      }
    };
    void load();
    const counter = generation;
    return () => {
      // Runs before the effect of the next mode too, so a change of mode raises the counter twice.
      // Only equality is tested, so the gap does no harm.
      counter.current++;
    };
  }, [mode]);

  // Sends one edit on top of the record on display: { autonomous: true } replaces that field and
  // the others go along unchanged. Nothing is drawn in advance, so after a failed update the boxes
  // still show the old record.
  const change = useCallback(
    (patch: Partial<ApprovalSettings>) => {
      if (!settings || updating.current) return;
      // Reads the generation without raising it: the update belongs to the current load and goes
      // stale together with it.
      const updateGeneration = generation.current;
      const current = () => generation.current === updateGeneration;
      updating.current = true;
      setBusy(true);
      setNotice('');
      const update = async () => {
        try {
          const answer = await agentApi.updateApprovalSettings(mode, settings.version, {
            ...settings,
            ...patch,
          });
          if (!current()) return;
          setSettings(answer.settings);
          // A conflicting answer still carries a record, which is put on display along with the
          // notice.
          if (answer.conflict) setNotice(CONFLICT_NOTICE);
        } catch (error) {
          if (current()) setNotice(messageOf(error));
        } finally {
          // A stale update must leave both flags alone, since by now they may belong to an update
          // of the new mode.
          if (current()) {
            updating.current = false;
            setBusy(false);
          }
        }
      };
      void update();
    },
    [mode, settings],
  );

  const autonomous = rowState(settings, 'autonomous', busy);
  return (
    <div className="karv-approval-settings">
      <button
        type="button"
        className="karv-tool-button"
        data-tone={settings?.autonomous ? 'success' : undefined}
        aria-label={TRIGGER_LABEL}
        title={triggerTooltip(settings)}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={toggle}
      >
        <ShieldCheckIcon />
      </button>
      {open && (
        <div className="karv-approval-popover" role="dialog" aria-label={POPOVER_TITLE}>
          <SettingRow
            label={AUTONOMOUS_LABEL}
            checked={autonomous.checked}
            disabled={autonomous.disabled}
            onChange={(checked) => change({ autonomous: checked })}
          />
          <p className="karv-approval-note">{AUTONOMOUS_NOTE}</p>
          <hr className="karv-approval-divider" />
          {TOGGLES.map((toggle) => {
            // Inside this callback toggle is the entry of TOGGLES and hides the popover's toggle
            // function.
            const row = rowState(settings, toggle.key, busy);
            return (
              <SettingRow
                key={toggle.key}
                label={toggle.label}
                checked={row.checked}
                disabled={row.disabled}
                onChange={(checked) => change({ [toggle.key]: checked })}
              />
            );
          })}
          {notice !== '' && <p className="karv-approval-notice">{notice}</p>}
        </div>
      )}
    </div>
  );
}
