/*
 * Checks preview feedback at three levels: the pick script run against the test's own document,
 * the functions that word the message, and the whole pane mounted over a fake web view. The pane
 * tests decide how the fake's calls end before they press a button, then let the promises settle
 * before looking at the screen. The document body and window.karv are shared between tests, so
 * both are reset after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WEB_VIEW_TAG } from '../../../base';
import { ChatScopeProvider } from '../../core/store';
import type { StoreState } from '../../core/store';
import { initialState } from '../../core/store/state';
import { LivePreviewPane } from '../live/LivePreview';
import type { PaneHost } from '../live/paneHost';
import {
  PICK_SCRIPT,
  describeElement,
  feedbackEvidence,
  feedbackMessage,
  isInterruptedPick,
} from './feedbackRules';
import { deferred } from '../../../base/deferred.testkit';

/** The preview's web view reduced to what feedback calls; each test says how its calls end. */
class FakeWebView extends HTMLElement {
  /**
   * Created per element, so every mounted pane starts with its own mocks and call counts from
   * zero.
   */
  execute = vi.fn<(code: string) => Promise<unknown>>();
  capture = vi.fn<() => Promise<string>>();
  reload(): void {}
  executeJavaScript(code: string): Promise<unknown> {
    return this.execute(code);
  }
  capturePage(): Promise<string> {
    return this.capture();
  }
}

beforeAll(() => {
  // A custom element name can be registered once per window, and define throws on a second
  // attempt.
  if (!customElements.get(WEB_VIEW_TAG)) customElements.define(WEB_VIEW_TAG, FakeWebView);
});

afterEach(() => {
  // Unmounts the React trees first, while their containers are still in the body that the next
  // line empties.
  cleanup();
  document.body.innerHTML = '';
  delete (window as { karv?: unknown }).karv;
});

/** Runs the pick script in this document, clicks `target` and answers what the script resolved to. */
async function pick(markup: string, target: string) {
  document.body.innerHTML = markup;
  const pageHandler = vi.fn();
  // Listens in the bubbling phase on the document, while the script listens on the window in the
  // capture phase. The script therefore sees the click first and can keep it from this handler.
  document.addEventListener('click', pageHandler);
  // The script is a single expression meant for the page; here the test's document is that page.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function(`return ${PICK_SCRIPT}`) as () => Promise<unknown>;
  // A promise's executor runs synchronously, so the click listener and the crosshair style are in
  // place before the click below is dispatched.
  const answer = run();
  const element = document.querySelector<HTMLElement>(target)!;
  expect(getComputedStyle(document.documentElement).cursor).toBe('crosshair');
  // It must be cancelable for preventDefault to show in defaultPrevented, and must bubble so that
  // the page handler's silence proves the script stopped it.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(click);
  const picked = await answer;
  // Emptying the body between tests does not remove listeners on the document itself.
  document.removeEventListener('click', pageHandler);
  return { picked, element, click, pageHandler };
}

describe('the pick script', () => {
  it.each([
    [
      'an id alone, whatever its classes',
      '<button id="buy" class="a b">Buy now</button>',
      '#buy',
      '#buy',
      'Buy now',
    ],
    [
      'the tag and the first three classes',
      '<div class="card wide dark shadow">Plans</div>',
      'div',
      'div.card.wide.dark',
      'Plans',
    ],
    ['the tag alone without classes', '<section><p>x</p></section>', 'section', 'section', 'x'],
    [
      'the label of an element without text',
      '<button aria-label="  Close menu ">  </button>',
      'button',
      'button',
      'Close menu',
    ],
    ['the first 120 characters of a long text', `<p>  ${'y'.repeat(130)}  </p>`, 'p', 'p', 'y'.repeat(120)],
  ])('names %s', async (_, markup, target, selector, text) => {
    const { picked } = await pick(markup, target);
    // Traced through the script: 'card wide dark shadow' is cut to three classes, giving
    // 'div.card.wide.dark'. A text of two spaces trims to empty, so the aria-label is used and
    // trimmed too. The long text is trimmed before it is cut; cutting first would spend two of the
    // 120 characters on the leading spaces and leave 118.
    expect(picked).toEqual({ selector, text });
  });

  it('takes the click from the page, marks the element and leaves the cursor as it was', async () => {
    const { element, click, pageHandler } = await pick('<a id="home" href="#x">Home</a>', '#home');
    expect(click.defaultPrevented).toBe(true);
    expect(pageHandler).not.toHaveBeenCalled();
    expect(element.style.outline).toBe('2px solid #3b82f6');
    expect(element.style.outlineOffset).toBe('2px');
    expect(document.documentElement.style.cursor).toBe('');
    // Holds because the injected '*' rule with !important is removed on the click; resetting the
    // root's inline cursor alone would not be enough.
    expect(getComputedStyle(element).cursor).not.toBe('crosshair');
    // The next click is the page's own again.
    const later = vi.fn();
    // A script listener left on the window would stop this click in the capture phase, before it
    // reached the element.
    element.addEventListener('click', later);
    element.click();
    expect(later).toHaveBeenCalledOnce();
  });
});

describe('the feedback message', () => {
  it.each([
    [{ selector: '#buy', text: 'Buy now' }, '#buy \u201cBuy now\u201d'],
    [{ selector: 'div.card', text: '' }, 'div.card'],
  ])('describes %o as %s', (picked, description) => {
    expect(describeElement(picked)).toBe(description);
  });

  it.each([
    ['#buy', null, 'Selected element: #buy.'],
    [null, '.karvane/feedback/shot.png', 'Preview screenshot: .karvane/feedback/shot.png.'],
    ['#buy', 'shot.png', 'Selected element: #buy. Preview screenshot: shot.png.'],
  ])('gives the evidence of %s and %s', (target, screenshot, evidence) => {
    expect(feedbackEvidence(target, screenshot)).toBe(evidence);
  });

  it('sends the trimmed text between the evidence and the closing sentence, and nothing for a blank text', () => {
    // The parts are joined by single spaces and the user's words get no full stop of their own,
    // hence 'green Selected'.
    expect(feedbackMessage('  Make it green ', '#buy \u201cBuy\u201d', 'shot.png')).toBe(
      'Preview feedback: Make it green Selected element: #buy \u201cBuy\u201d. Preview screenshot: shot.png. ' +
        'Map the visual change to the responsible files and components.',
    );
    // The blank check comes before the evidence is built, so a picked element alone never makes a
    // message.
    expect(feedbackMessage('   ', '#buy', null)).toBeNull();
  });

  it.each([
    [
      'Execution context was destroyed: the preview page navigated or went away before the script finished.',
      true,
    ],
    [
      'Execution context was destroyed: the preview was removed from the page before the script finished.',
      true,
    ],
    ['This preview is no longer shown in the window.', true],
    ['The preview is not in the page, so it cannot run a script or be captured.', true],
    ['ReferenceError: x is not defined', false],
    ['The preview has no page loaded to run the script in.', false],
  ])('counts "%s" as an interrupted pick: %s', (message, interrupted) => {
    // The patterns are anchored at the start of the message. The last case shares the words 'The
    // preview' with an interrupted one but does not match, so it counts as a real failure.
    expect(isInterruptedPick(new Error(message))).toBe(interrupted);
  });
});

const URL_A = 'http://127.0.0.1:41000/';
const RUNNING: Partial<StoreState> = {
  workspaceRoot: '/a',
  chat: [{ id: 'u1', role: 'user', text: 'Build a shop' }],
  previewUrl: URL_A,
  previewState: 'ready',
  previewRunning: true,
};
const HOST: PaneHost = {
  startPreview: () => Promise.resolve(null),
  countEntries: () => Promise.resolve(1),
  openExternal: () => undefined,
  removeDeployment: () => Promise.resolve(),
};

function mountPane(fields: Partial<StoreState> = {}) {
  const sendMessage = vi.fn();
  // Later spreads win: the running preview overrides the initial state, and a test's own fields
  // override both.
  const state: StoreState = { ...initialState, ...RUNNING, ...fields };
  const actions = { sendMessage, showToast: vi.fn(), dismissDeployment: vi.fn(), offerDeployment: vi.fn() };
  render(createElement(ChatScopeProvider, { state, actions }, <LivePreviewPane host={HOST} />));
  // The non-null assertion checks nothing at run time, so view is used only by tests that mount a
  // running page.
  return { sendMessage, view: document.querySelector<FakeWebView>(WEB_VIEW_TAG)! };
}

const pickButton = () => screen.getByRole('button', { name: 'Pick an element to give feedback on' });
const captureButton = () => screen.getByRole('button', { name: 'Capture a screenshot for feedback' });
const field = () => screen.getByRole('textbox', { name: 'What should change here?' });
const sendButton = () => screen.getByRole('button', { name: 'Send preview feedback' });
/**
 * Uses querySelector, which answers null when the panel is absent; the getByRole helpers above
 * throw instead.
 */
const failure = () => document.querySelector('.karv-live-failure');
/**
 * Runs the action and yields one microtask turn inside act, so that promise continuations and the
 * state updates they cause are applied before the assertions.
 */
const settle = (run: () => void) =>
  act(async () => {
    run();
    await Promise.resolve();
  });

describe('feedback in the preview pane', () => {
  it('picks once at a time, opens the composer on the element, keeps typed text on cancel and sends both sentences', async () => {
    const saved = vi.fn(() => Promise.resolve('.karvane/feedback/shot-1.png'));
    (window as { karv?: unknown }).karv = { workspace: { saveFeedbackScreenshot: saved } };
    const { sendMessage, view } = mountPane();
    // Keeps the pick pending under the test's control, so the second press falls within the wait
    // for the first. The hook's busy ref refuses another pick until the first settles.
    const waiting = deferred<unknown>();
    view.execute.mockReturnValue(waiting.promise);
    fireEvent.click(pickButton());
    fireEvent.click(pickButton());
    expect(view.execute).toHaveBeenCalledOnce();
    expect(pickButton().getAttribute('aria-pressed')).toBe('true');
    await settle(() => waiting.resolve({ selector: '#buy', text: 'Buy now' }));
    expect(pickButton().getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTitle('#buy \u201cBuy now\u201d')).toBeTruthy();
    expect(document.activeElement).toBe(field());
    // An element is picked but the text is still blank, and the send button goes by the trimmed
    // text alone.
    expect(sendButton()).toHaveProperty('disabled', true);

    // Cancelling clears the element and the screenshot but not the text, which is why the same
    // words reappear once the capture below reopens the composer.
    fireEvent.change(field(), { target: { value: 'Make it green' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel preview feedback' }));
    expect(screen.queryByRole('textbox', { name: 'What should change here?' })).toBeNull();

    view.capture.mockResolvedValue('data:image/png;base64,iVBORw0KGgo=');
    await settle(() => fireEvent.click(captureButton()));
    // A capture awaits twice, first the image and then the saved path, so it is given a further
    // turn.
    await act(() => Promise.resolve());
    expect(saved).toHaveBeenCalledExactlyOnceWith('/a', 'data:image/png;base64,iVBORw0KGgo=');
    expect(field()).toHaveProperty('value', 'Make it green');
    expect(screen.getByTitle('.karvane/feedback/shot-1.png')).toBeTruthy();

    // A new pick sets only the element. The screenshot from the capture stays, and the message
    // carries both sentences.
    view.execute.mockResolvedValue({ selector: '#buy', text: 'Buy now' });
    await settle(() => fireEvent.click(pickButton()));
    fireEvent.submit(field().closest('form')!);
    expect(sendMessage).toHaveBeenCalledExactlyOnceWith(
      'Preview feedback: Make it green Selected element: #buy \u201cBuy now\u201d. ' +
        'Preview screenshot: .karvane/feedback/shot-1.png. ' +
        'Map the visual change to the responsible files and components.',
    );
    // Submitting resets the element and the screenshot to null, which closes the composer.
    expect(screen.queryByRole('form', { name: 'Preview feedback' })).toBeNull();
  });

  it('ends a pick quietly when the page reloads, and shows any other failure in the load-failure panel', async () => {
    const { view } = mountPane({ mode: 'dev' });
    view.execute.mockRejectedValueOnce(
      new Error(
        'Execution context was destroyed: the preview page navigated or went away before the script finished.',
      ),
    );
    await settle(() => fireEvent.click(pickButton()));
    // The message matches an interrupted pattern, so no load error is set, while the finally block
    // still releases the pressed button.
    expect(failure()).toBeNull();
    expect(pickButton().getAttribute('aria-pressed')).toBe('false');

    view.execute.mockRejectedValueOnce(new Error('ReferenceError: document is not defined'));
    await settle(() => fireEvent.click(pickButton()));
    expect(failure()?.textContent).toContain('ReferenceError: document is not defined');

    // Captures do not go through the interrupted check, so any rejection is shown. Its wording
    // differs from the pick's failure, so a panel left from before could not satisfy the last
    // assertion.
    view.capture.mockRejectedValueOnce(
      new Error('The preview is not shown, so there is nothing to capture.'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle(() => fireEvent.click(captureButton()));
    expect(failure()?.textContent).toContain('The preview is not shown, so there is nothing to capture.');
  });

  it('offers neither button without the app page, and no capture without a workspace', () => {
    mountPane({ workspaceRoot: '' });
    expect(captureButton()).toHaveProperty('disabled', true);
    // With two panes mounted, getByRole would find two buttons of the same name and throw.
    cleanup();
    mountPane({ previewUrl: '', previewRunning: false, previewState: 'stopped' });
    expect(pickButton()).toHaveProperty('disabled', true);
    expect(captureButton()).toHaveProperty('disabled', true);
  });
});
