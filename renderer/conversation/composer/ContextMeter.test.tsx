/*
 * Renders the meter through renderWithScope with a chosen conversationContext and a
 * rolloverConversation action, then checks the button, the panel and the linked-thread flow from
 * the outside. Two fixtures drive the cases: one status with a measured window and one without,
 * both recommending a new thread. The small query helpers run afresh at every use, so a test can
 * compare the screen before and after a press or a state change. Rollover tests hold the action's
 * promise open or change the state inside it, and wait in act so that React has applied the
 * outcome before the assertions.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationContextStatus } from '../../core/api';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { ContextMeter } from './ContextMeter';
import { deferred } from '../../../base/deferred.testkit';

/**
 * Must match the confirmation text of the component word for word, because the declined test
 * compares the argument of window.confirm with it.
 */
const QUESTION = 'Start a linked thread? Karvane will carry forward a compact task handoff.';

/**
 * The figures are picked so that the expectations can be worked out by hand: 96,000 of 128,000
 * tokens is 75%, which lies between the warning mark of 70 and the critical mark of 90 and so
 * gives the warning tone.
 */
const measured: ConversationContextStatus = {
  contextWindow: {
    windowTokens: 128_000,
    usedTokens: 96_000,
    freeTokens: 25_600,
    compactionBufferTokens: 3_840,
    usagePercent: 75,
    parts: [
      { part: 'system', tokens: 2_400 },
      { part: 'conversation', tokens: 93_600 },
    ],
    measuredAt: '2026-01-01T00:00:00Z',
  },
  compactionPercent: 97,
  warningPercent: 70,
  criticalPercent: 90,
  compactionCount: 3,
  newThreadRecommended: true,
};

/**
 * Has no contextWindow at all, which is how a status says that nothing has been measured. The
 * recommendation stays true, so the rollover button can be checked without a measurement.
 */
const unmeasured: ConversationContextStatus = {
  compactionPercent: 97,
  warningPercent: 70,
  criticalPercent: 90,
  compactionCount: 0,
  newThreadRecommended: true,
};

/**
 * The pattern covers the show and hide labels as well as the unavailable one, so the same helper
 * finds the button in all three states. It throws when no button matches.
 */
const meterButton = () => screen.getByRole('button', { name: /conversation context|Context information/ });
/**
 * Gives null for a closed panel instead of throwing, which lets tests assert absence.
 */
const panel = () => screen.queryByTestId('context-panel');
/**
 * Matches the idle and the busy label, so the button can still be found while a rollover runs.
 */
const rollover = () => screen.queryByRole('button', { name: /Start linked thread|Starting…/ });

/**
 * An allowRollover left undefined reaches the component as undefined, and there the default of
 * true applies.
 */
function renderMeter(
  conversationContext: ConversationContextStatus | null,
  rolloverConversation: () => Promise<void> = () => Promise.resolve(),
  allowRollover?: boolean,
) {
  return renderWithScope(<ContextMeter allowRollover={allowRollover} />, {
    state: { conversationContext },
    actions: { rolloverConversation },
  });
}

afterEach(() => vi.restoreAllMocks());

describe('the meter button', () => {
  it('is a disabled gauge without a status, and no press opens anything', () => {
    // The spy has to be in place before the render, so that a listener added while mounting is
    // recorded too.
    const added = vi.spyOn(document, 'addEventListener');
    renderMeter(null);
    const button = meterButton();
    expect(button.getAttribute('aria-label')).toBe('Context information unavailable');
    expect(button.title).toBe('Context information is not available yet');
    expect(button.hasAttribute('disabled')).toBe(true);
    fireEvent.click(button);
    expect(panel()).toBeNull();
    // A missing panel alone would not show that the popover stayed shut inside; the absent
    // mousedown listener on the document backs it up.
    expect(added.mock.calls.map(([type]) => type)).not.toContain('mousedown');
  });

  it('shows the use in its tooltip and tone, and names what a press will do', () => {
    renderMeter(measured);
    const button = meterButton();
    expect(button.title).toBe('Context window: 96K of 128K tokens (75%)');
    expect(button.getAttribute('data-tone')).toBe('warning');
    expect(button.getAttribute('aria-label')).toBe('Show conversation context details');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    expect(button.getAttribute('aria-label')).toBe('Hide conversation context details');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // The second press on the same button closes the panel again, so the button is a toggle and
    // not just an opener.
    fireEvent.click(button);
    expect(panel()).toBeNull();
  });

  it('goes back to the disabled gauge, closed, when a new conversation clears the status', () => {
    const view = renderMeter(measured);
    fireEvent.click(meterButton());
    view.setState({ conversationContext: null });
    expect(meterButton().hasAttribute('disabled')).toBe(true);
    // Bringing the status back is the real check: if the popover had merely been hidden while the
    // status was null, it would reappear here.
    view.setState({ conversationContext: measured });
    expect(panel()).toBeNull();
  });
});

describe('the panel', () => {
  it('breaks the window down into rows with compact counts, and counts the compactions', () => {
    renderMeter(measured);
    fireEvent.click(meterButton());
    const shown = panel()!;
    // textContent joins the title and the figures without a space, because they sit in
    // neighbouring spans.
    expect(shown.querySelector('.karv-context-head')?.textContent).toBe(
      'Context window96K / 128K tokens (75%)',
    );
    // Shares are taken from the 128,000 token window and rounded: 2,400 is 1.875% and reads 2%,
    // 93,600 is 73.125% and reads 73%. Counts are rounded to thousands, so 25,600 reads 26K and
    // 3,840 reads 4K.
    expect([...shown.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      'System prompt2K (2%)',
      'Conversation94K (73%)',
      'Free space26K (20%)',
      'Compaction buffer4K (3%)',
    ]);
    // The fixture lists just system and conversation as parts; the free space and the buffer are
    // appended after them, and the bar keeps the same order as the rows.
    expect(
      [...shown.querySelectorAll('.karv-context-segment')].map((s) => s.getAttribute('data-part')),
    ).toEqual(['system', 'conversation', 'free', 'buffer']);
    // The bar repeats what the list already says in text, so it is kept from screen readers.
    expect(shown.querySelector('.karv-context-bar')?.getAttribute('aria-hidden')).toBe('true');
    expect(shown.textContent).toContain(
      'What the model held on its latest step. Older context is compacted when the window reaches 97%. Compacted 3 times.',
    );
  });

  it('says the window is not measured yet, and still offers the linked thread', () => {
    renderMeter(unmeasured);
    const button = meterButton();
    expect(button.title).toBe('Context window: measured from the first model call');
    expect(button.getAttribute('data-tone')).toBe('neutral');
    fireEvent.click(button);
    expect(panel()?.textContent).toContain('Not measured yet');
    expect(panel()?.textContent).toContain(
      "The window is measured from the agent's first model call in this conversation.",
    );
    // Without a measurement there are no rows at all, rather than rows of zeros.
    expect(panel()?.querySelector('li')).toBeNull();
    expect(rollover()?.title).toBe('Start a linked thread and carry forward the current task handoff.');
  });

  // Each row switches off one of the two conditions and leaves the other on, so neither can hide a
  // failure of the other.
  it.each([
    ['the builder does not recommend it', true, { ...measured, newThreadRecommended: false }],
    ['a stage chat turns it off', false, measured],
  ])('offers no linked thread when %s', (_name, allowRollover, value) => {
    renderMeter(value, undefined, allowRollover);
    fireEvent.click(meterButton());
    // The panel has to be open here, or the missing button would prove nothing.
    expect(panel()).not.toBeNull();
    expect(rollover()).toBeNull();
  });

  it.each([
    ['an outside press', () => fireEvent.mouseDown(document.body)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closes on %s, and a press inside the panel keeps it open', (_name, closeIt) => {
    renderMeter(measured);
    fireEvent.click(meterButton());
    // This press also bubbles up to the document, so it checks that the outside-press handling
    // tells the panel's own content apart.
    fireEvent.mouseDown(panel()!);
    expect(panel()).not.toBeNull();
    closeIt();
    expect(panel()).toBeNull();
  });
});

describe('starting a linked thread', () => {
  it('sends nothing when the question is declined', () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const view = renderMeter(measured);
    fireEvent.click(meterButton());
    fireEvent.click(rollover()!);
    expect(confirm).toHaveBeenCalledWith(QUESTION);
    expect(view.actions.rolloverConversation).not.toHaveBeenCalled();
    // Declining returns before the busy flag is set, so the label never leaves its idle text.
    expect(rollover()?.textContent).toBe('Start linked thread');
  });

  it.each([
    ['succeeds', (pending: ReturnType<typeof deferred<void>>) => pending.resolve()],
    [
      'fails',
      (pending: ReturnType<typeof deferred<void>>) => pending.reject(new Error('The worker said no.')),
    ],
  ])('reads "Starting…" while it runs and is usable again, panel open, when it %s', async (_name, settle) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The promise stays open until the test settles it, which holds the component in its busy
    // state long enough to inspect it.
    const pending = deferred();
    const view = renderMeter(measured, () => pending.promise);
    fireEvent.click(meterButton());
    fireEvent.click(rollover()!);
    expect(view.actions.rolloverConversation).toHaveBeenCalledTimes(1);
    expect(rollover()?.textContent).toBe('Starting…');
    expect(rollover()?.hasAttribute('disabled')).toBe(true);
    // Pressing the disabled button again must not send a second rollover; the call count stays at
    // one.
    fireEvent.click(rollover()!);
    expect(view.actions.rolloverConversation).toHaveBeenCalledTimes(1);
    await act(async () => {
      settle(pending);
      // The catch keeps the rejecting row from failing the test by itself, and waiting inside act
      // lets the component's own handler run and its update be applied first.
      await pending.promise.catch(() => undefined);
    });
    expect(rollover()?.textContent).toBe('Start linked thread');
    expect(rollover()?.hasAttribute('disabled')).toBe(false);
    expect(panel()).not.toBeNull();
  });

  it('redraws from the new status after a rollover, without the button unless it is recommended again', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Stands for the state after a rollover: a status that is present but unmeasured, so the panel
    // has something to draw and stays open.
    const fresh: ConversationContextStatus = { ...unmeasured, newThreadRecommended: false };
    // The action refers to view, which is assigned when renderMeter returns. The action runs
    // later, at the click, and by then view is set.
    let view: ReturnType<typeof renderMeter> | null = null;
    view = renderMeter(measured, () => {
      view?.setState({ conversationContext: fresh });
      return Promise.resolve();
    });
    fireEvent.click(meterButton());
    await act(async () => {
      fireEvent.click(rollover()!);
      // One more turn lets the already resolved promise clear the busy flag inside act.
      await Promise.resolve();
    });
    expect(panel()?.textContent).toContain('Not measured yet');
    expect(rollover()).toBeNull();
  });
});
