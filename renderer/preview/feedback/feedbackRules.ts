// Picking an element of the preview page and turning the user's feedback on it into a chat message.

/** The pick script's answer. */
export interface PickedElement {
  selector: string;
  text: string;
}

export const PICK_OUTLINE_COLOUR = '#3b82f6';
export const PICK_TEXT_LIMIT = 120;
export const PICK_FAILED_MESSAGE = 'The preview page did not say which element was picked.';
const CLOSING_SENTENCE = 'Map the visual change to the responsible files and components.';

/**
 * Run in the preview page: waits, without a time limit, for the next click anywhere, takes it before the
 * page's own handlers, marks the element and answers what it is. The page's own cursors are overruled for
 * the wait, so the crosshair shows over links and buttons as well.
 */
export const PICK_SCRIPT = `new Promise((resolve) => {
  const root = document.documentElement;
  const cursor = document.createElement('style');
  cursor.textContent = '* { cursor: crosshair !important; }';
  (document.head || root).appendChild(cursor);
  const previousCursor = root.style.cursor;
  root.style.cursor = 'crosshair';
  const onClick = (event) => {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    window.removeEventListener('click', onClick, true);
    cursor.remove();
    root.style.cursor = previousCursor;
    const element = event.target instanceof Element ? event.target : document.body;
    if (element.style) {
      element.style.outline = '2px solid ${PICK_OUTLINE_COLOUR}';
      element.style.outlineOffset = '2px';
    }
    let selector;
    if (element.id) {
      selector = '#' + element.id;
    } else {
      const classes = Array.from(element.classList || []).slice(0, 3);
      selector = element.tagName.toLowerCase() + (classes.length ? '.' + classes.join('.') : '');
    }
    const rendered = typeof element.innerText === 'string' ? element.innerText : element.textContent || '';
    const text = (rendered.trim() || element.getAttribute('aria-label') || '').trim().slice(0, ${PICK_TEXT_LIMIT});
    resolve({ selector, text });
  };
  window.addEventListener('click', onClick, true);
})`;

/** The pick script's answer, when it has the expected shape. */
export function pickedElementOf(answer: unknown): PickedElement | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { selector, text } = answer as Record<string, unknown>;
  if (typeof selector !== 'string' || selector === '') return null;
  return { selector, text: typeof text === 'string' ? text : '' };
}

/** The selector, then the text in typographic quotes when there is one. */
export function describeElement(picked: PickedElement): string {
  return picked.text ? `${picked.selector} \u201c${picked.text}\u201d` : picked.selector;
}

/** What the feedback points at: the element's sentence first, then the screenshot's. */
export function feedbackEvidence(target: string | null, screenshot: string | null): string {
  const parts: string[] = [];
  if (target) parts.push(`Selected element: ${target}.`);
  if (screenshot) parts.push(`Preview screenshot: ${screenshot}.`);
  return parts.join(' ');
}

/** The chat message of the feedback, or null for a blank text, which is never sent. */
export function feedbackMessage(
  text: string,
  target: string | null,
  screenshot: string | null,
): string | null {
  const said = text.trim();
  if (!said) return null;
  const evidence = feedbackEvidence(target, screenshot);
  return ['Preview feedback:', said, evidence, CLOSING_SENTENCE].filter(Boolean).join(' ');
}

// The web view's own words when the page a script runs in goes: a reload or navigation of the frame, the
// frame or the element leaving the window.
const INTERRUPTED = [
  /^Execution context was destroyed/,
  /^This preview is no longer shown in the window\./,
  /^The preview is not in the page, so it cannot run a script or be captured\./,
];

/** Whether a pick ended because its page went away, which is a cancelled pick rather than a failure. */
export function isInterruptedPick(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return INTERRUPTED.some((pattern) => pattern.test(message));
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
