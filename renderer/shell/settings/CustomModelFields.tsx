/*
 * Edits the limits and abilities of a custom model as a controlled form with no state of its own.
 * Each accepted edit sends the caller a complete record: the present one, or the new-model
 * defaults, with one field replaced.
 */
import type { CustomModelInfo } from '../../../contract';
import { FieldLabel } from './blocks';
import { NEW_CUSTOM_MODEL, typedNumber } from './selectionModel';

export function CustomModelFields({
  value,
  onChange,
}: {
  value: CustomModelInfo | undefined;
  onChange: (value: CustomModelInfo) => void;
}) {
  // The defaults are shown but not stored until an edit is made; that first edit then sends them
  // along with the changed field.
  const record = value ?? NEW_CUSTOM_MODEL;
  // Shared by both number fields. Typing 9000 as the context window sends the record with
  // contextWindow 9000 and its maxOutputTokens unchanged.
  const number = (field: 'contextWindow' | 'maxOutputTokens', text: string) => {
    const typed = typedNumber(text);
    // The record needs both numbers: a field being emptied keeps its number until another is typed.
    if (typeof typed === 'number') onChange({ ...record, [field]: typed });
  };
  return (
    <div className="karv-settings-grid">
      <label className="karv-settings-field">
        <FieldLabel>Context window</FieldLabel>
        <input
          type="number"
          min={1}
          aria-label="Context window"
          value={record.contextWindow}
          onChange={(event) => number('contextWindow', event.target.value)}
        />
      </label>
      <label className="karv-settings-field">
        <FieldLabel>Model max output</FieldLabel>
        <input
          type="number"
          min={1}
          aria-label="Model max output"
          value={record.maxOutputTokens}
          onChange={(event) => number('maxOutputTokens', event.target.value)}
        />
      </label>
      <label className="karv-settings-check">
        <input
          type="checkbox"
          checked={record.supportsImages}
          onChange={(event) => onChange({ ...record, supportsImages: event.target.checked })}
        />
        Supports images
      </label>
      <label className="karv-settings-check">
        <input
          type="checkbox"
          checked={record.supportsReasoning === true}
          onChange={(event) => onChange({ ...record, supportsReasoning: event.target.checked })}
        />
        Supports reasoning
      </label>
    </div>
  );
}
