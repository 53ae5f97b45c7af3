/*
 * Shows a file's source text and, for a file in a workspace, lets it be edited and saved. `saved`
 * is the text taken as stored and `draft` the editor's text; edits also go into the shared
 * `drafts` map, so they outlive this component. A save opens the workspace to learn its id, then
 * posts the new text along with the text the edit began from. Success drops the draft and closes
 * the editor, while failure keeps both and shows a message.
 */
import { useMemo, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { WORKSPACE_OPEN, WORKSPACE_SAVE_FILE } from '../../contract';
import { client } from '../core/api';
import { useStore } from '../core/store';
import { PreviewIcon } from './icons';
import {
  COULD_NOT_SAVE,
  DEFAULT_FONT_SIZE,
  MAX_FONT_SIZE,
  MIN_FONT_SIZE,
  clampFontSize,
  draftKey,
  drafts,
  highlightedMarkup,
  languageFor,
  languageLabel,
  lineCount,
  recordDraft,
  withOriginalLineEnds,
} from './sourceView';
import './documents.css';

export interface SourceFileViewProps {
  content: string;
  filename: string;
  /**
   * False for a document that is on no disk (a generated image): its text has no file to be saved into, so
   * it is never offered for editing.
   */
  editable?: boolean;
}

export function SourceFileView({ content, filename, editable = true }: SourceFileViewProps) {
  const { state } = useStore();
  const workspaceRoot = state.workspaceRoot;
  // Drafts are filed under workspace and file name together, so the same relative path in another
  // workspace does not pick up this draft.
  const key = draftKey(workspaceRoot, filename);
  // A save has to open the workspace by its root, so without a root there is nowhere to save to
  // and no Edit button.
  const canEdit = editable && workspaceRoot !== '';
  const [saved, setSaved] = useState(content);
  // This initialiser and the next run at mount alone. A draft left from an earlier mount brings
  // its text back and reopens the editor straight away.
  const [draft, setDraft] = useState(() => drafts.get(key)?.text ?? content);
  const [editing, setEditing] = useState(() => canEdit && drafts.has(key));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [wrap, setWrap] = useState(false);
  const [fontSize, setFontSize] = useState(DEFAULT_FONT_SIZE);
  // A second save while one runs does nothing, also when both start within one render.
  const savingNow = useRef(false);

  const language = languageFor(filename);
  // Highlights the saved text and not the draft, so typing in the editor does not run the
  // highlighter again.
  const markup = useMemo(() => highlightedMarkup(saved, language), [saved, language]);
  const lines = lineCount(editing ? draft : saved);
  // The editor hands back every line end as "\n"; only a change of the text itself is unsaved.
  const unsaved = withOriginalLineEnds(saved, draft) !== saved;

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError('');
    try {
      // The save request names the workspace by id, while this view knows just its root, so each
      // save opens the workspace first.
      const opened = WORKSPACE_OPEN.parseAnswer(
        await client.post<unknown>(WORKSPACE_OPEN.path(), { workspaceRoot }),
      );
      // The text the draft began from, which can differ from `saved` when the tab was closed and
      // reopened on newer content. Sending `saved` in that case would claim that the edit was
      // based on text its writer never started from.
      const original = drafts.get(key)?.original ?? saved;
      // Gives the original's line ends back to the editor's text: with `a\r\nb\r\n` as original, a
      // draft of `a\nb\nadded\n` is sent as `a\r\nb\r\nadded\r\n`.
      const text = withOriginalLineEnds(original, draft);
      await client.post(WORKSPACE_SAVE_FILE.path(), {
        workspaceId: opened.workspaceId,
        relativePath: filename,
        originalContent: original,
        content: text,
      });
      // Reached once both requests have succeeded. `saved` and `draft` both take the text that was
      // sent, so the view shows it at once and nothing counts as unsaved.
      drafts.delete(key);
      setSaved(text);
      setDraft(text);
      setEditing(false);
    } catch (failure) {
      // Anything thrown that is not an `Error`, or has an empty message, gets the general
      // sentence. Draft and editor stay as they are, so the user can try again.
      setError(failure instanceof Error && failure.message !== '' ? failure.message : COULD_NOT_SAVE);
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  // The map entry is what survives closing the tab; the state alone would be lost with the
  // component. `saved` goes along as the text this draft starts from.
  const change = (text: string) => {
    recordDraft(key, saved, text);
    setDraft(text);
  };

  // The map entry has to go as well, or the next mount would find it and reopen the editor with
  // the discarded text.
  const cancel = () => {
    drafts.delete(key);
    setDraft(saved);
    setEditing(false);
    setError('');
  };

  // Saves on Ctrl+S or Cmd+S and holds back the browser's own save dialog. Lower-casing the key
  // also accepts the `S` that Shift or Caps Lock produces.
  const onEditorKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void save();
    }
  };

  // Shared by the editor and the reading view, so switching between them keeps the text size and
  // tab width.
  const textStyle = { fontSize, tabSize: 4 };
  return (
    <div className="karv-source">
      <div className="karv-source-header">
        <span className="karv-source-meta">
          {languageLabel(language)} · {lines} lines
        </span>
        <span className="karv-source-controls">
          {canEdit &&
            (editing ? (
              <>
                {unsaved && <span className="karv-unsaved">Unsaved</span>}
                <button type="button" disabled={saving} onClick={() => void save()}>
                  {saving ? 'Saving…' : 'Save'}
                </button>
                <button type="button" disabled={saving} onClick={cancel}>
                  Cancel
                </button>
              </>
            ) : (
              <button type="button" onClick={() => setEditing(true)}>
                Edit
              </button>
            ))}
          <button
            type="button"
            aria-label="Decrease code font size"
            disabled={fontSize <= MIN_FONT_SIZE}
            onClick={() => setFontSize((size) => clampFontSize(size - 1))}
          >
            −
          </button>
          <span>{fontSize}px</span>
          <button
            type="button"
            aria-label="Increase code font size"
            disabled={fontSize >= MAX_FONT_SIZE}
            onClick={() => setFontSize((size) => clampFontSize(size + 1))}
          >
            +
          </button>
          <button
            type="button"
            aria-label="Wrap code lines"
            title="Toggle line wrapping"
            aria-pressed={wrap}
            onClick={() => setWrap((on) => !on)}
          >
            <PreviewIcon name="wrap" />
          </button>
        </span>
      </div>
      {error !== '' && (
        <p className="karv-source-error" role="alert">
          {error}
        </p>
      )}
      {editing ? (
        <textarea
          className="karv-source-editor"
          aria-label={`Edit ${filename}`}
          value={draft}
          autoFocus
          spellCheck={false}
          wrap={wrap ? 'soft' : 'off'}
          disabled={saving}
          style={{ ...textStyle, whiteSpace: wrap ? 'pre-wrap' : 'pre' }}
          onChange={(event) => change(event.target.value)}
          onKeyDown={onEditorKey}
        />
      ) : (
        <div
          className={`karv-source-scroll${wrap ? ' karv-wrapped' : ''}`}
          role="region"
          aria-label={`Source of ${filename}`}
          tabIndex={0}
          style={textStyle}
        >
          {!wrap && (
            <div className="karv-gutter" aria-hidden="true">
              {Array.from({ length: lineCount(saved) }, (_, index) => (
                <div key={index}>{index + 1}</div>
              ))}
            </div>
          )}
          {markup === null ? (
            <pre className="karv-source-text">
              <code>{saved}</code>
            </pre>
          ) : (
            <pre className="karv-source-text">
              {/* Only the highlighter's own output is markup; it escapes all the text it has not marked up. */}
              <code className={`hljs language-${language}`} dangerouslySetInnerHTML={{ __html: markup }} />
            </pre>
          )}
        </div>
      )}
    </div>
  );
}
