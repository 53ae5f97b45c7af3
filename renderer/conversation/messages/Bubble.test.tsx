/*
 * Checks how a chat bubble draws user and assistant entries, and when an entry that shows no words
 * gets reported. Fake timers drive both the typed-out reveal and the delayed probe, so a rendered
 * case moves the clock itself before it reads the DOM again. Each test starts with a mocked
 * `window.karv` bridge and a silenced `console.warn`, the two places the probe writes to. The
 * rules for what to show and how to word the report are also checked as plain function calls, in
 * tables that render nothing.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock, MockInstance } from 'vitest';
import type { ChatMessage } from '../../core/store/state';
import { assistantMessage, userMessage } from '../testing/fixtures.testkit';
import '../testing/renderWithScope.testkit';
import { Bubble, IMAGE_FALLBACK_ALT, QUEUED_MARK, READ_MARK, USER_MESSAGE_ENDS } from './Bubble';
import { COMPOSING_LABEL } from './BouncingDots';
import { bubbleContent } from './bubbleContent';
import { EMPTY_BUBBLE_PROBE_MS, emptyBubbleLine } from './emptyBubbleProbe';
import { REVEAL_TICK_MS } from './typewriter';

/**
 * The tests compare only the `src` text, so the same data can stand under both the PNG and the
 * JPEG type.
 */
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Ends inside a string value, so it cannot parse as JSON: the state of an envelope while it is
 * still streaming in.
 */
const CUT_OFF = '{"title":"Plan","blocks":[{"type":"paragraph","text":"Fir';
const ENVELOPE = JSON.stringify({ title: 'Done', blocks: [{ type: 'paragraph', text: 'All checks pass.' }] });

let uiLog: Mock<(line: string) => void>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  // The clock must be faked before anything renders, or the bubble's timers would be real ones
  // that `advanceTimersByTime` cannot move and `getTimerCount` does not count.
  vi.useFakeTimers();
  uiLog = vi.fn();
  Object.assign(window, { karv: { backend: { uiLog } } });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
  // One test removes the bridge itself; deleting a property that is already gone does no harm.
  Reflect.deleteProperty(window, 'karv');
});

/** Two seconds, a tick at a time: React draws between ticks as it does outside a test. */
function settle(): void {
  // Runs for at least the probe's delay, rounding up to a whole tick: with a delay of 2000 and a
  // tick of, say, 30, it makes 67 passes and moves the clock 2010 ms.
  for (let waited = 0; waited < EMPTY_BUBBLE_PROBE_MS; waited += REVEAL_TICK_MS) {
    act(() => {
      vi.advanceTimersByTime(REVEAL_TICK_MS);
    });
  }
}
const text = (container: HTMLElement) => container.querySelector('.karv-msg')?.textContent ?? '';

describe('a user message', () => {
  it('shows its text as typed, its images uncropped and the divider after it', () => {
    // The line break, the indent, the asterisks and the run of three spaces would each come out
    // differently if the text went through Markdown or were trimmed.
    const message = userMessage('u1', 'line one\n  **not bold**   kept', {
      images: [
        { id: 'i1', base64: PIXEL, mimeType: 'image/png', name: 'screen.png' },
        { id: 'i2', base64: PIXEL, mimeType: 'image/jpeg', name: '' },
      ],
    });
    const { container } = render(<Bubble message={message} />);
    expect(container.querySelector('.karv-msg-user-text')!.textContent).toBe(
      'line one\n  **not bold**   kept',
    );
    expect(container.querySelector('strong')).toBeNull();
    const images = screen.getAllByRole('img');
    expect(
      images.map((image) => [image.getAttribute('src'), image.getAttribute('alt'), image.title]),
    ).toEqual([
      [`data:image/png;base64,${PIXEL}`, 'screen.png', 'screen.png'],
      [`data:image/jpeg;base64,${PIXEL}`, IMAGE_FALLBACK_ALT, ''],
    ]);
    expect(screen.getByRole('separator', { name: USER_MESSAGE_ENDS })).toBeTruthy();
    // A user message is never typed out and never probed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('made only of an image shows the image and no text', () => {
    const message = userMessage('u2', '', {
      images: [{ id: 'i', base64: PIXEL, mimeType: 'image/png', name: 'a' }],
    });
    const { container } = render(<Bubble message={message} />);
    expect(container.querySelector('.karv-msg-user-text')).toBeNull();
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  // The last column names the one mark expected. Both marks are checked in every row, so a row
  // also proves that the other is absent; with both flags set, read wins.
  it.each<[string, Partial<ChatMessage>, string | null]>([
    ['no flag', {}, null],
    ['queued', { queued: true }, 'queued'],
    ['read', { read: true }, 'read'],
    ['read while still flagged queued', { queued: true, read: true }, 'read'],
  ])('with %s shows the right mark', (_, flags, mark) => {
    render(<Bubble message={userMessage('u3', 'Hi', flags)} />);
    expect(screen.queryByRole('img', { name: READ_MARK }) !== null).toBe(mark === 'read');
    expect(screen.queryByText(QUEUED_MARK) !== null).toBe(mark === 'queued');
  });
});

describe('what an assistant entry shows', () => {
  // The boolean is `active`. Dots need all three: an envelope cut short, an active entry and no
  // `restored` flag. Take one away and the raw text shows instead; `restored` also turns `animate`
  // off.
  it.each<[string, Partial<ChatMessage>, boolean, ReturnType<typeof bubbleContent>]>([
    [
      'an envelope',
      { text: ENVELOPE },
      true,
      { kind: 'text', display: '## Done\n\nAll checks pass.', animate: true },
    ],
    [
      'a restored envelope',
      { text: ENVELOPE, restored: true },
      false,
      { kind: 'text', display: '## Done\n\nAll checks pass.', animate: false },
    ],
    ['a cut-off envelope at the live end', { text: CUT_OFF }, true, { kind: 'dots' }],
    [
      'a cut-off envelope once settled',
      { text: CUT_OFF },
      false,
      { kind: 'text', display: CUT_OFF, animate: true },
    ],
    [
      'a restored cut-off envelope marked live',
      { text: CUT_OFF, restored: true },
      true,
      { kind: 'text', display: CUT_OFF, animate: false },
    ],
    [
      'a JSON object that is no envelope',
      { text: '{"a":1}' },
      true,
      { kind: 'text', display: '{"a":1}', animate: true },
    ],
    ['plain text', { text: 'Hello' }, true, { kind: 'text', display: 'Hello', animate: true }],
  ])('%s', (_, fields, active, content) => {
    expect(bubbleContent({ role: 'assistant', text: '', ...fields }, active)).toEqual(content);
  });

  it('types out an envelope as Markdown', () => {
    const { container } = render(<Bubble message={assistantMessage('a1', ENVELOPE)} active />);
    // Nothing has been typed before the first tick, so the heading can only come from the reveal.
    expect(container.querySelector('h2')).toBeNull();
    settle();
    expect(container.querySelector('h2')!.textContent).toBe('Done');
    expect(container.querySelector('p')!.textContent).toBe('All checks pass.');
  });

  it('drops the dots of a cut-off envelope once the entry settles, though its text stays the same', () => {
    const message = assistantMessage('a2', CUT_OFF);
    const { container, rerender } = render(<Bubble message={message} active />);
    expect(screen.getByRole('status', { name: COMPOSING_LABEL })).toBeTruthy();
    settle();
    expect(screen.getByRole('status', { name: COMPOSING_LABEL })).toBeTruthy();
    // Only `active` changes here, so content worked out again only when the text changes would
    // leave the dots standing.
    rerender(<Bubble message={message} active={false} />);
    expect(screen.queryByRole('status', { name: COMPOSING_LABEL })).toBeNull();
    settle();
    expect(text(container)).toBe(CUT_OFF);
  });

  it('shows an answer already revealed whole when drawn again, while a new one is still typed out', () => {
    const answer = assistantMessage('a10', 'An answer the user has **watched** being typed.');
    const first = render(<Bubble message={answer} active />);
    settle();
    expect(text(first.container)).toBe('An answer the user has watched being typed.');
    first.unmount();

    // Drawn without `active` and read before any tick: the knowledge that this answer was revealed
    // has to outlive the unmounted component.
    const again = render(<Bubble message={answer} />);
    expect(text(again.container)).toBe('An answer the user has watched being typed.');
    again.unmount();
    const fresh = render(<Bubble message={assistantMessage('a11', 'Another answer.')} active />);
    expect(text(fresh.container)).toBe('');
    act(() => {
      vi.advanceTimersByTime(REVEAL_TICK_MS);
    });
    // One tick reveals two characters, "An" of "Another answer."
    expect(text(fresh.container)).toBe('An');
  });

  it('paints a restored entry whole at once, with no reveal timer', () => {
    const { container } = render(
      <Bubble message={assistantMessage('a3', 'Stored **answer**', { restored: true })} />,
    );
    expect(text(container)).toBe('Stored answer');
    // Only the one-shot probe waits; nothing repeats.
    expect(vi.getTimerCount()).toBe(1);
    settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the empty-content probe', () => {
  // In development, strict mode sets an effect up, cleans it up and sets it up again; a probe
  // timer left behind by the first round would write a second line.
  it('writes one line for an empty entry two seconds after it is drawn, even under strict mode', () => {
    render(
      <StrictMode>
        <Bubble message={assistantMessage('a4', '', { kind: 'message' })} active />
      </StrictMode>,
    );
    act(() => {
      // Stops one millisecond short, so the next step pins the exact moment of the report.
      vi.advanceTimersByTime(EMPTY_BUBBLE_PROBE_MS - 1);
    });
    expect(warn).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    const line =
      '[EMPTYBUBBLE] id=a4 kind=message rawLen=0 displayLen=0 paintedLen=0 animate=true preview=""';
    // Comparing the whole call list checks the count, the single argument and that both places get
    // the same line.
    expect(warn.mock.calls).toEqual([[line]]);
    expect(uiLog.mock.calls).toEqual([[line]]);
    settle();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('starts again after each change and stays silent once the entry holds text', () => {
    const { rerender } = render(<Bubble message={assistantMessage('a5', '')} active />);
    act(() => {
      vi.advanceTimersByTime(EMPTY_BUBBLE_PROBE_MS - 100);
    });
    // The first probe has 100 ms left at this point. If the change did not cancel it, it would
    // fire during the next wait with the old, empty text.
    rerender(<Bubble message={assistantMessage('a5', 'Working on it.')} active />);
    settle();
    // A second wait catches a probe that was started late, while the text was still being typed.
    settle();
    expect(warn).not.toHaveBeenCalled();
    expect(uiLog).not.toHaveBeenCalled();
  });

  it('stays silent while an envelope is arriving, and for an entry that goes away', () => {
    const { unmount } = render(<Bubble message={assistantMessage('a6', CUT_OFF)} active />);
    settle();
    unmount();
    // Unmounted straight away, so its probe must be cancelled with it; the empty text would
    // otherwise be reported.
    render(<Bubble message={assistantMessage('a7', '')} />).unmount();
    settle();
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps the console warning when the bridge is missing or its send fails', () => {
    Object.assign(window, {
      karv: {
        backend: {
          // Throws inside the probe's timer callback; an error let through would surface in
          // `settle` and fail the test.
          uiLog: () => {
            throw new Error('The channel is closed.');
          },
        },
      },
    });
    // Three spaces count as empty, just as '' does.
    render(<Bubble message={assistantMessage('a8', '   ')} />);
    settle();
    Reflect.deleteProperty(window, 'karv');
    render(<Bubble message={assistantMessage('a9', '')} />);
    settle();
    // The second word of a line is its id, so this shows one warning per entry, in order.
    expect(warn.mock.calls.map(([line]) => String(line).split(' ')[1])).toEqual(['id=a8', 'id=a9']);
  });

  // A missing raw text gives a length of -1, which tells it apart from an empty one at 0. In the
  // last row the length is 21 + 80 + 2 = 103, while the preview keeps the first 60 characters, cut
  // before JSON escaping, so the printed preview can be longer than 60.
  it.each([
    [
      'no kind and no text',
      { id: 'a', raw: undefined, display: '', painted: '', animate: false },
      '[EMPTYBUBBLE] id=a kind=<none> rawLen=-1 displayLen=0 paintedLen=0 animate=false preview=""',
    ],
    [
      'blank text',
      { id: 'b', kind: 'message', raw: ' \n ', display: ' \n ', painted: ' \n', animate: true },
      '[EMPTYBUBBLE] id=b kind=message rawLen=3 displayLen=3 paintedLen=2 animate=true preview=" \\n "',
    ],
    [
      'an envelope that shows nothing',
      { id: 'c', raw: `{"blocks":[],"note":"${'q"'.repeat(40)}"}`, display: '', painted: '', animate: true },
      `[EMPTYBUBBLE] id=c kind=<none> rawLen=103 displayLen=0 paintedLen=0 animate=true preview=${JSON.stringify(
        `{"blocks":[],"note":"${'q"'.repeat(40)}"}`.slice(0, 60),
      )}`,
    ],
  ])('words the line for %s', (_, facts, line) => {
    expect(emptyBubbleLine(facts)).toBe(line);
  });

  it('finds nothing to say when both the display text and the painted text hold words', () => {
    // The painted text may lag behind the display text: a single typed letter is enough to keep
    // the probe silent.
    expect(emptyBubbleLine({ id: 'd', raw: 'Hi', display: 'Hi', painted: 'H', animate: true })).toBeNull();
  });
});
