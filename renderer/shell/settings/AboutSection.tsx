/*
 * Lets the user export the model settings to a file, import them from one, or reset them to the
 * defaults. An import runs in two stages: the chosen file is read and checked against the current
 * settings and stored key ids, then held as a preview until Apply passes it to onChange. The
 * component keeps just the preview and the refusal text; the settings themselves belong to the
 * caller.
 */
import { useRef, useState } from 'react';
import type { ModelSettings } from '../../../contract';
import { ipc } from '../../core/ipc';
import { defaultModelSettings } from '../../core/store/state';
import { SectionPanel } from './blocks';
import { EXPORT_FILE_NAME, EXPORT_FILE_TYPE, exportSettingsText, importSettings } from './settingsFile';

/**
 * An accepted import that is not yet in force; summary and connections are the text of its
 * preview.
 */
type Pending = { settings: ModelSettings; summary: string; connections: string[] };

export const IMPORT_UNREADABLE = 'The chosen file could not be read.';

/**
 * Collects the ids whose status is truthy: { a: true, b: false } gives a set with 'a' alone. A
 * failed status call counts as no stored keys, so the import can still go on.
 */
async function storedKeyIds(): Promise<Set<string>> {
  const status = await ipc.secrets.status().catch(() => null);
  return new Set(Object.entries(status ?? {}).flatMap(([id, stored]) => (stored ? [id] : [])));
}

/**
 * The object URL keeps the Blob in memory until it is revoked, so it is released once the click
 * has been made.
 */
function download(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: EXPORT_FILE_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = EXPORT_FILE_NAME;
  link.click();
  URL.revokeObjectURL(url);
}

export function AboutSection({
  settings,
  onChange,
}: {
  settings: ModelSettings;
  onChange: (settings: ModelSettings) => void;
}) {
  const [pending, setPending] = useState<Pending | null>(null);
  const [refusal, setRefusal] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // A file chosen twice in a row must be read twice, and a late read must not reopen a dropped choice.
  const reads = useRef(0);

  const onFile = async (file: File) => {
    const read = ++reads.current;
    // Null marks a failed read and stays distinct from the text of an empty file, which goes on to
    // importSettings.
    const text = await file.text().catch(() => null);
    const ids = await storedKeyIds();
    // Checked after both waits. If a second file is chosen while the first is being read, the
    // first holds 1 against a counter of 2 and changes nothing, even if it finishes last.
    if (read !== reads.current) return;
    const result =
      text === null
        ? ({ kind: 'refused', reason: IMPORT_UNREADABLE } as const)
        : importSettings(text, { current: settings, storedKeyIds: ids });
    if (result.kind === 'refused') {
      // Removes the preview of an earlier file, so Apply cannot be pressed beneath a refusal that
      // concerns another one.
      setPending(null);
      setRefusal(result.reason);
      return;
    }
    setRefusal('');
    setPending({ settings: result.settings, summary: result.summary, connections: result.connections });
  };

  return (
    <SectionPanel title="About" help="Move settings between installations without exporting API keys.">
      <div className="karv-settings-row">
        <button type="button" onClick={() => download(exportSettingsText(settings))}>
          Export
        </button>
        <button type="button" onClick={() => input.current?.click()}>
          Import
        </button>
        <button type="button" onClick={() => onChange(defaultModelSettings())}>
          Reset defaults
        </button>
        <input
          ref={input}
          type="file"
          accept="application/json,.json"
          aria-label="Settings file"
          hidden
          onChange={(event) => {
            // Must be taken before the value is cleared, because clearing it empties the input's
            // file list.
            const file = event.target.files?.[0];
            // Browsers raise no change event when the same file is picked again, unless the value
            // was reset.
            event.target.value = '';
            if (file !== undefined) void onFile(file);
          }}
        />
      </div>
      {refusal ? (
        <p role="alert" className="karv-settings-notice">
          {refusal}
        </p>
      ) : null}
      {pending ? (
        <div className="karv-settings-box" role="group" aria-label="Import preview">
          <strong>Import preview</strong>
          <p>{pending.summary}</p>
          <ul>
            {pending.connections.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
          <button
            type="button"
            onClick={() => {
              onChange(pending.settings);
              setPending(null);
            }}
          >
            Apply
          </button>
          <button type="button" onClick={() => setPending(null)}>
            Cancel
          </button>
        </div>
      ) : null}
    </SectionPanel>
  );
}
