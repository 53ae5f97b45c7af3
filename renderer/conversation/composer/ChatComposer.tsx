/*
 * Draws the message box of a conversation with its image attachments, file mentions, run controls
 * and tool buttons. The text belongs to the parent and arrives as value; attachments and the error
 * line are local state, while run status, mode and provider come from the store. Chooser, paste
 * and drop lead into attach, and Enter and the send button lead into submit, which hands text and
 * images to the store and then empties the composer. Where the host can open files in an editor,
 * the text is also searched for an open mention, whose query drives the path lookup and the
 * suggestion list.
 */
import './chatComposer.css';
import { FileCode, Play, SendHorizontal, Square, SquareTerminal, X } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ClipboardEvent, DragEvent, KeyboardEvent } from 'react';
import type { ImageAttachment } from '../../core/api';
import { hostCapabilities } from '../../core/ipc';
import { useStore } from '../../core/store';
import { ApprovalSettingsControl } from './ApprovalSettingsControl';
import { ContextMeter } from './ContextMeter';
import { ModelSelector } from './ModelSelector';
import { ProjectMemoryControl } from './ProjectMemory';
import {
  canSubmit,
  isImageFile,
  isVisionAvailable,
  pickImages,
  visionUnavailableReason,
} from './attachments';
import { composerHeight } from './autoHeight';
import { activeMentionQuery, mentionSuggestions, replaceActiveMention } from './mentions';
import { useMentionPaths } from './useMentionPaths';

export interface ChatComposerProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * Without it the terminal button is not drawn, whatever the host can do.
   */
  onOpenTerminal?: () => void;
  /**
   * Blocks typing, sending and attaching, but not Stop, Continue or the removal of an attached
   * image.
   */
  disabled?: boolean;
  inputLabel?: string;
  /**
   * Ends up only as data-action on the send button and does not change what a send does.
   */
  sendAction?: string;
  /**
   * Passed on to ContextMeter; leaving it out counts as true.
   */
  allowRollover?: boolean;
}

export const PAUSED_TEXT = 'This run is paused. I’ll pick up exactly where I left off.';
export const SIMPLE_PLACEHOLDER = 'Describe the app you want to build…';
export const DEV_PLACEHOLDER = 'Describe a change, bug, audit, or command…';
export const INPUT_TOOLTIP = 'Paste or drop images. Alt+Shift+A opens the image picker.';

/**
 * Statuses in which Stop is shown. A run waiting for an approval can still be stopped, so it is
 * included; 'paused' is not and gets the Continue banner instead.
 */
const RUNNING_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'approval_required']);

/**
 * Must run while the paste event is being handled, because the browser empties the item list
 * afterwards. Text items, files of other types and items without a file are skipped.
 */
const imageFiles = (items: DataTransferItemList): File[] => {
  const files: File[] = [];
  for (const item of items) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const file = item.getAsFile();
    if (file !== null) files.push(file);
  }
  return files;
};

/**
 * base64 has to be the bare payload, since the data: prefix is added here.
 */
const dataUrl = (image: ImageAttachment): string => `data:${image.mimeType};base64,${image.base64}`;

export function ChatComposer({
  value,
  onChange,
  onOpenTerminal,
  disabled = false,
  inputLabel,
  sendAction,
  allowRollover = true,
}: ChatComposerProps) {
  const store = useStore();
  const { runStatus, mode, useOwnKey, activeProvider, workspaceRoot, includeEditorContext, editorContext } =
    store.state;
  const capabilities = hostCapabilities();
  const [attachments, setAttachments] = useState<ImageAttachment[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  const input = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  const vision = isVisionAvailable(useOwnKey, activeProvider);
  const running = RUNNING_STATUSES.has(runStatus);
  // A host that does not report openInEditor leaves mentions off.
  const mentionsOn = capabilities.openInEditor === true;
  // undefined means that no mention is open; the suggestions are then empty, whatever paths holds.
  const query = mentionsOn ? activeMentionQuery(value) : undefined;
  const paths = useMentionPaths(mentionsOn, workspaceRoot, query);
  const suggestions = useMemo(
    () => (query === undefined ? [] : mentionSuggestions(paths, query)),
    [paths, query],
  );
  // Text and image count are weighed together: three blanks alone cannot be sent, three blanks
  // with one image can.
  const sendable = canSubmit(value, attachments.length) && !disabled;

  // A layout effect runs before the browser paints, so the box is not seen at its old height after
  // the text has changed.
  useLayoutEffect(() => {
    const box = input.current;
    if (box === null) return;
    // scrollHeight does not fall below the height already set, so without this reset the box would
    // grow with the text but not shrink when text is deleted.
    box.style.height = 'auto';
    const style = getComputedStyle(box);
    const { height, scrolls } = composerHeight({
      scrollHeight: box.scrollHeight,
      lineHeight: style.lineHeight,
      paddingTop: style.paddingTop,
      paddingBottom: style.paddingBottom,
      borderTopWidth: style.borderTopWidth,
      borderBottomWidth: style.borderBottomWidth,
      borderBox: style.boxSizing === 'border-box',
    });
    box.style.height = `${height}px`;
    box.style.overflowY = scrolls ? 'auto' : 'hidden';
  }, [value]);

  // pickImages is told how many images are attached and can return images and an error. With none
  // attached and six files chosen, the first four are added.
  const attach = async (files: readonly File[]): Promise<void> => {
    if (disabled || files.length === 0) return;
    setError(undefined);
    const picked = await pickImages(files, attachments.length);
    // Appends to the list as it is now, since an image may have been removed while pickImages was
    // running.
    if (picked.added.length > 0) setAttachments((current) => [...current, ...picked.added]);
    setError(picked.error);
    // Choosing the same file again fires no change event while the input still holds it, so its
    // value is emptied.
    if (chooser.current !== null) chooser.current.value = '';
  };

  const submit = (): void => {
    // Enter gets here without passing the button, so its disabled state is not enough.
    if (!sendable) return;
    // The text goes out as typed, without trimming, and before value and attachments are cleared.
    store.sendMessage(value, attachments);
    onChange('');
    setAttachments([]);
    setError(undefined);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // With Alt and Shift held, a layout may turn the letter into another character such as 'Å', so
    // the position KeyA counts too; the letter itself serves keyboards that give no usable code.
    if (event.altKey && event.shiftKey && (event.code === 'KeyA' || event.key.toLowerCase() === 'a')) {
      // Cancelled even if the chooser stays shut, so the shortcut leaves no stray character in the
      // text.
      event.preventDefault();
      if (vision && !disabled) chooser.current?.click();
      return;
    }
    // Shift+Enter falls through to the browser and makes a new line. An Enter that confirms an
    // input method composition must not send; React's keyboard event does not carry isComposing,
    // so the native one is asked.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submit();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>): void => {
    if (!vision) return;
    const files = imageFiles(event.clipboardData.items);
    if (files.length === 0) return;
    // Only a paste with at least one image is taken over, and text in the same clipboard is then
    // not inserted. Other pastes stay with the browser.
    event.preventDefault();
    void attach(files);
  };

  const onDragOver = (event: DragEvent<HTMLTextAreaElement>): void => {
    // The browser allows a drop only where dragover was cancelled. Drags without files, such as
    // selected text, keep their default.
    if (event.dataTransfer.types.includes('Files')) event.preventDefault();
  };

  const onDrop = (event: DragEvent<HTMLTextAreaElement>): void => {
    const files = [...event.dataTransfer.files];
    if (files.length === 0) return;
    // Cancelled for files of any type, since the browser would otherwise open the dropped file in
    // place of the page.
    event.preventDefault();
    // Other files are ignored without a message: of a.png and n.txt only a.png goes on. The vision
    // error therefore appears only if the drop held an image.
    const images = files.filter(isImageFile);
    if (images.length === 0) return;
    if (!vision) {
      setError(visionUnavailableReason(activeProvider));
      return;
    }
    void attach(images);
  };

  const choose = (path: string): void => {
    onChange(replaceActiveMention(value, path));
    // Deferred so that the text box takes the focus after the click on the suggestion has been
    // handled.
    setTimeout(() => input.current?.focus(), 0);
  };

  // Needs the include flag and a non-empty active file; a missing editorContext gives null as
  // well, and no chip is drawn.
  const chip = includeEditorContext && editorContext?.activeFile ? editorContext : null;

  // The file input stays mounted but hidden, so that the shortcut can click it through its ref.
  // Previews are keyed and removed by id, so of two images with the same name only the chosen one
  // goes. The vision notice at the end is separate from the alert, so after a refused drop the
  // same sentence stands there twice.
  return (
    <div className="karv-composer">
      {runStatus === 'paused' && (
        <div className="karv-composer-paused" role="status">
          <span>{PAUSED_TEXT}</span>
          <button type="button" onClick={() => store.continueRun()}>
            <Play aria-hidden size={14} /> Continue
          </button>
        </div>
      )}
      {attachments.length > 0 && (
        <ul className="karv-composer-previews" aria-label="Attached images">
          {attachments.map((image) => (
            <li key={image.id} className="karv-composer-preview">
              <img src={dataUrl(image)} alt={image.name || 'attachment'} title={image.name} />
              <button
                type="button"
                aria-label={`Remove ${image.name || 'image'}`}
                onClick={() => setAttachments((current) => current.filter((other) => other.id !== image.id))}
              >
                <X aria-hidden size={12} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {chip !== null && (
        <div className="karv-composer-chip">
          <FileCode aria-hidden size={14} />
          <span>
            {chip.activeFile}
            {chip.selection !== undefined && `:${chip.selection.startLine}–${chip.selection.endLine}`}
          </span>
          <button
            type="button"
            aria-label="Exclude current file context"
            title="Exclude current file from this request"
            onClick={() => store.setIncludeEditorContext(false)}
          >
            <X aria-hidden size={12} />
          </button>
        </div>
      )}
      <div className="karv-composer-row">
        {suggestions.length > 0 && (
          <ul className="karv-composer-mentions" aria-label="Files">
            {suggestions.map((path) => (
              <li key={path}>
                <button
                  type="button"
                  // Keeps the focus in the text box, so typing goes on after a look at the list.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(path)}
                >
                  <FileCode aria-hidden size={14} />
                  <code>{path}</code>
                </button>
              </li>
            ))}
          </ul>
        )}
        <textarea
          ref={input}
          className="karv-composer-input"
          rows={2}
          value={value}
          placeholder={mode === 'simple' ? SIMPLE_PLACEHOLDER : DEV_PLACEHOLDER}
          title={INPUT_TOOLTIP}
          aria-label={inputLabel}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onDragOver={onDragOver}
          onDrop={onDrop}
        />
        <button
          type="button"
          className="karv-composer-send"
          aria-label="Send message"
          data-action={sendAction}
          disabled={!sendable}
          onClick={submit}
        >
          <SendHorizontal aria-hidden size={16} />
        </button>
        {running && (
          <button
            type="button"
            className="karv-composer-stop"
            aria-label="Stop"
            title="Stop this run"
            onClick={() => void store.stopRun()}
          >
            <Square aria-hidden size={14} fill="currentColor" />
          </button>
        )}
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          multiple
          hidden
          disabled={disabled}
          data-testid="composer-image-chooser"
          onChange={(event) => void attach([...(event.target.files ?? [])])}
        />
      </div>
      <div className="karv-composer-tools">
        <div className="karv-composer-tools-start">
          <ApprovalSettingsControl mode={mode} />
          <ProjectMemoryControl workspaceRoot={workspaceRoot} />
          {capabilities.terminal === true && onOpenTerminal !== undefined && (
            <button
              type="button"
              className="karv-tool-button"
              aria-label="Open terminal"
              title="Open terminal"
              onClick={onOpenTerminal}
            >
              <SquareTerminal aria-hidden size={14} />
            </button>
          )}
        </div>
        <div className="karv-composer-tools-end">
          <ModelSelector />
          <ContextMeter allowRollover={allowRollover} />
        </div>
      </div>
      {error !== undefined && (
        <div className="karv-composer-error" role="alert">
          {error}
        </div>
      )}
      {!vision && <div className="karv-composer-vision">{visionUnavailableReason(activeProvider)}</div>}
    </div>
  );
}
