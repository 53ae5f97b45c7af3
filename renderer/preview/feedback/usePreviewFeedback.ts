import { useCallback, useRef, useState } from 'react';
import { ipc } from '../../core/ipc';
import {
  PICK_FAILED_MESSAGE,
  PICK_SCRIPT,
  describeElement,
  errorText,
  feedbackMessage,
  isInterruptedPick,
  pickedElementOf,
} from './feedbackRules';

/** The part of the preview's web view that picking and capturing use. */
export interface FeedbackWebView {
  executeJavaScript?(code: string): Promise<unknown>;
  capturePage?(): Promise<string>;
}

export interface PreviewFeedbackInputs {
  /** The web view, while the pane shows the app's page; null otherwise. */
  webView: FeedbackWebView | null;
  workspaceRoot: string;
  send: (text: string) => void;
  /** Where a failed pick or capture is shown: the pane's load-failure panel. */
  setLoadError: (message: string) => void;
  saveScreenshot?: (workspaceRoot: string, dataUrl: string) => Promise<string | null>;
}

export interface PreviewFeedback {
  target: string | null;
  screenshot: string | null;
  text: string;
  selecting: boolean;
  capturing: boolean;
  setText(text: string): void;
  selectPreviewElement(): Promise<void>;
  captureFeedbackScreenshot(): Promise<void>;
  submitPreviewFeedback(): void;
  cancel(): void;
}

const saveWithHost = (workspaceRoot: string, dataUrl: string) =>
  ipc.workspace.saveFeedbackScreenshot(workspaceRoot, dataUrl);

/** The pane's feedback: a picked element and, or, a saved screenshot, and the sentence the user adds. */
export function usePreviewFeedback({
  webView,
  workspaceRoot,
  send,
  setLoadError,
  saveScreenshot = saveWithHost,
}: PreviewFeedbackInputs): PreviewFeedback {
  const [target, setTarget] = useState<string | null>(null);
  const [screenshot, setScreenshot] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [selecting, setSelecting] = useState(false);
  const [capturing, setCapturing] = useState(false);
  // Held apart from the drawn flags, so a second press in the same turn already sees the first.
  const busy = useRef({ selecting: false, capturing: false });

  const selectPreviewElement = useCallback(async () => {
    if (!webView || typeof webView.executeJavaScript !== 'function' || busy.current.selecting) return;
    busy.current.selecting = true;
    setSelecting(true);
    try {
      const picked = pickedElementOf(await webView.executeJavaScript(PICK_SCRIPT));
      if (picked) setTarget(describeElement(picked));
      else setLoadError(PICK_FAILED_MESSAGE);
    } catch (error) {
      // A reload or navigation of the page ends the wait for the click: nothing was picked, nothing failed.
      if (!isInterruptedPick(error)) setLoadError(errorText(error));
    } finally {
      busy.current.selecting = false;
      setSelecting(false);
    }
  }, [webView, setLoadError]);

  const captureFeedbackScreenshot = useCallback(async () => {
    if (!webView || typeof webView.capturePage !== 'function' || !workspaceRoot || busy.current.capturing)
      return;
    busy.current.capturing = true;
    setCapturing(true);
    try {
      const dataUrl = await webView.capturePage();
      const path = await saveScreenshot(workspaceRoot, dataUrl);
      if (path) setScreenshot(path);
    } catch (error) {
      setLoadError(errorText(error));
    } finally {
      busy.current.capturing = false;
      setCapturing(false);
    }
  }, [webView, workspaceRoot, saveScreenshot, setLoadError]);

  const submitPreviewFeedback = () => {
    const message = feedbackMessage(text, target, screenshot);
    if (message === null) return;
    send(message);
    setText('');
    setTarget(null);
    setScreenshot(null);
  };

  const cancel = () => {
    setTarget(null);
    setScreenshot(null);
  };

  return {
    target,
    screenshot,
    text,
    selecting,
    capturing,
    setText,
    selectPreviewElement,
    captureFeedbackScreenshot,
    submitPreviewFeedback,
    cancel,
  };
}
