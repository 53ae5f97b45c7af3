/*
 * Checks the diagnostics views at two levels: first the pure rules that turn store state into
 * rows, percentages, marks and copied text, then the two components rendered in a scope that
 * supplies the store. Small builders fill in valid state, so each case spells out just the fields
 * it is about. The component tests read the DOM through test ids in data attributes, class names
 * and visible text, and replace the clipboard and the store's sendMessage with mocks, so they can
 * assert on what was copied or sent.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import type { DevDiagnostic } from '../../core/run';
import { initialState } from '../../core/store/state';
import type { StoreState } from '../../core/store/state';
import type { Store } from '../../core/store/context';
import { renderInScope } from '../scope.testkit';
import { DevDiagnostics } from './DevDiagnostics';
import type { WriteClipboard } from './DevDiagnostics';
import { UsageDiagnostics } from './UsageDiagnostics';
import { budgetFigures, copyLogsText, diagnosticMark, usageRows } from './diagnosticsRules';

/**
 * Spreads the initial usage first, so fields these tests don't care about keep valid values and
 * the type stays complete.
 */
const usage = (tokensUsed: number, creditsUsed = 0): StoreState['usage'] => ({
  ...initialState.usage,
  tokensUsed,
  creditsUsed,
});

/**
 * The default has no passed verdict, and neither "command" nor "Message …" contains a failure or
 * git word. A bare diagnostic is therefore marked terminal, and a case changes the mark only
 * through the fields it passes.
 */
const diagnostic = (id: string, fields: Partial<DevDiagnostic> = {}): DevDiagnostic => ({
  id,
  runId: 'task-1',
  eventType: 'command',
  message: `Message ${id}`,
  ...fields,
});

/**
 * Turns the rows into an object keyed by label, so a case can check one row without knowing its
 * position. This works because the labels are distinct; the order of the rows is checked in the
 * component test below.
 */
const values = (fields: Partial<StoreState>) =>
  Object.fromEntries(usageRows({ ...initialState, ...fields }).map((row) => [row.label, row.value]));

describe('the usage rows', () => {
  it("names the managed service and its credits, or the own key's provider, which bills itself", () => {
    // The provider switch is left at its initial value here, which has to mean the managed service
    // for this to pass.
    expect(values({ usage: usage(0, 12) })).toMatchObject({
      Provider: 'Karvane managed',
      'Cost estimate': '12 credits used',
    });
    // The same 12 credits are passed again to show that they are ignored with an own key. "Claude"
    // with a capital proves that the label came from the initial provider list, since the fallback
    // would show the id "claude".
    expect(values({ useOwnKey: true, activeProvider: 'claude', usage: usage(0, 12) })).toMatchObject({
      Provider: 'Claude',
      'Cost estimate': 'Provider billed',
    });
    // An id no entry has shows as it is.
    expect(
      values({ useOwnKey: true, activeProvider: 'mistral' as StoreState['activeProvider'], providers: [] }),
    ).toMatchObject({ Provider: 'mistral', 'Cost estimate': 'Provider billed' });
  });

  it('names the pinned model, and leaves the choice to the provider without one', () => {
    expect(values({ selectedModel: 'gpt-5-mini' }).Model).toBe('gpt-5-mini');
    expect(values({ selectedModel: null }).Model).toBe('Provider default');
  });

  // Covers each side of the unit steps: below a thousand the count stays whole, thousands lose
  // their fraction (12,400 becomes 12K), and millions keep one decimal unless it is zero.
  it.each([
    [999, '999'],
    [12_400, '12K'],
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
  ])('shows %d tokens as %s', (count, text) => {
    expect(values({ usage: usage(count) })['Token usage']).toBe(text);
    // The same count serves as used and total, so both halves of the context row must go through
    // the same formatting.
    expect(values({ contextBudget: { usedTokens: count, totalBudget: count } }).Context).toBe(
      `${text} / ${text}`,
    );
  });

  it('waits for telemetry without a budget, and never fills the bar past full', () => {
    expect(values({ contextBudget: null }).Context).toBe('Waiting for run telemetry');
    expect(budgetFigures(null)).toBeNull();
    // A total of 0 is divided as if it were 1, so 1 used token gives 1 * 100 / 1 = 100 and, on the
    // next line, 0 used gives 0 instead of NaN.
    expect(budgetFigures({ usedTokens: 1, totalBudget: 0 })?.percent).toBe(100);
    expect(budgetFigures({ usedTokens: 0, totalBudget: 0 })?.percent).toBe(0);
    // Unclamped this would be 9000 * 100 / 4000 = 225, which would draw the bar wider than its
    // track.
    expect(budgetFigures({ usedTokens: 9000, totalBudget: 4000 })?.percent).toBe(100);
    expect(budgetFigures({ usedTokens: 1000, totalBudget: 4000 })?.percent).toBe(25);
  });
});

describe('the marks of a diagnostic', () => {
  // The cases follow the order in which diagnosticMark decides: failure, then a passed verdict,
  // then git words, then terminal. Several match more than one rule on purpose. The git_commit
  // case has a git word but also passed: true, so it must come out as passed, and build_error must
  // beat its own passed: true.
  it.each([
    ['passed, with "error" in its type', { passed: true, eventType: 'build_error' }, 'failed'],
    ['not passed', { passed: false, eventType: 'command' }, 'failed'],
    ['a failing type in capitals', { eventType: 'TEST_FAILED' }, 'failed'],
    ['passed', { passed: true, eventType: 'git_commit' }, 'passed'],
    ['a branch push without a verdict', { eventType: 'command', message: 'Pushed the branch' }, 'git'],
    ['a plain command', { eventType: 'command', message: 'Ran the linter' }, 'terminal'],
  ] as const)('marks one %s as %s', (_case, fields, mark) => {
    expect(diagnosticMark(diagnostic('d', fields))).toBe(mark);
  });

  it('copies the worker lines, then each message and output, oldest first, without empty pieces', () => {
    // Before filtering, the pieces are the two worker lines, "Build finished", an empty output for
    // a, an empty message for b, and "ok\nok". The two empty ones would otherwise leave blank
    // lines in the copy.
    const text = copyLogsText(
      ['worker up', 'listening'],
      [
        diagnostic('a', { message: 'Build finished' }),
        diagnostic('b', { message: '', terminalOutput: 'ok\nok' }),
      ],
    );
    expect(text).toBe('worker up\nlistening\nBuild finished\nok\nok');
  });
});

describe('UsageDiagnostics', () => {
  it('shows the five rows, then the continuity block with its bar, then the note', () => {
    renderInScope(<UsageDiagnostics />, {
      state: {
        usage: usage(12_400, 3),
        contextBudget: {
          usedTokens: 30_000,
          totalBudget: 120_000,
          availableTokens: 90_000,
          compactionState: 'healthy',
          distilledFindingCount: 4,
        },
      },
    });
    const rows = [...document.querySelectorAll('.usage-row')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
    // Comparing the whole array pins the order and the number of rows as well as their text.
    expect(rows).toEqual([
      ['Provider', 'Karvane managed'],
      ['Model', 'Provider default'],
      ['Token usage', '12K'],
      ['Context', '30K / 120K'],
      ['Cost estimate', '3 credits used'],
    ]);
    expect(screen.getByText('Session continuity')).toBeTruthy();
    expect(screen.getByText('healthy')).toBeTruthy();
    // 30,000 of 120,000 is 25 percent, and the accessible value and the drawn width have to agree
    // on it.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    expect((document.querySelector('.usage-bar') as HTMLElement).style.width).toBe('25%');
    expect(screen.getByText('4 durable findings')).toBeTruthy();
    expect(screen.getByText('90K available')).toBeTruthy();
    expect(screen.getByText(/^Failed internal retries are not included/)).toBeTruthy();
  });

  it('has no continuity block before the run reports a budget, and a full bar past the total', () => {
    const view = renderInScope(<UsageDiagnostics />);
    expect(document.querySelector('.usage-continuity')).toBeNull();
    expect(screen.getByText('Waiting for run telemetry')).toBeTruthy();
    // Updates the view that is already mounted, so the block has to appear through a store change.
    // With a total of 0, 500 used tokens compute to 50,000 percent and are capped at 100; the
    // absent finding count shows as 0.
    view.setState({ contextBudget: { usedTokens: 500, totalBudget: 0 } });
    expect((document.querySelector('.usage-bar') as HTMLElement).style.width).toBe('100%');
    expect(screen.getByText('0 durable findings')).toBeTruthy();
  });
});

describe('DevDiagnostics', () => {
  // Renders the component with a clipboard that succeeds unless a case passes its own, and returns
  // both mocks so the case can inspect their calls.
  const renderDiagnostics = (
    state: Partial<StoreState>,
    writeClipboard: Mock<WriteClipboard> = vi.fn<WriteClipboard>(async () => {}),
  ) => {
    const sendMessage = vi.fn<Store['sendMessage']>();
    renderInScope(<DevDiagnostics writeClipboard={writeClipboard} />, { state, actions: { sendMessage } });
    return { writeClipboard, sendMessage };
  };

  it('says what will appear before any diagnostic', () => {
    renderDiagnostics({});
    expect(
      screen.getByText('File changes, commands, validation, and Git activity will appear here during a run.'),
    ).toBeTruthy();
  });

  it('shows the newest first, each with its details, and copies the oldest first', async () => {
    const { writeClipboard } = renderDiagnostics({
      backendLogs: ['worker up', 'listening'],
      devDiagnostics: [
        diagnostic('one', { eventType: 'build_status', message: 'Build finished' }),
        diagnostic('two', {
          eventType: 'file_edited',
          message: 'Edited the page',
          passed: true,
          confidence: 0.8,
          relatedFile: 'src/App.tsx',
          linesAdded: 7,
          rationale: 'The page needed a header.',
          changedFiles: [{ path: 'src/App.tsx', linesAdded: 7, linesRemoved: 2, diff: '+<h1>Hi</h1>' }],
        }),
        diagnostic('three', { eventType: 'command', message: 'Pushed the branch' }),
      ],
    });
    // The store holds the diagnostics oldest first, so the cards must come out reversed. "three"
    // is marked git purely because of its message, as its type is a plain command.
    const cards = [...document.querySelectorAll<HTMLElement>('.diagnostic-card')];
    expect(cards.map((card) => [card.dataset.id, card.dataset.mark])).toEqual([
      ['three', 'git'],
      ['two', 'passed'],
      ['one', 'terminal'],
    ]);
    const two = within(cards[1]!);
    expect(two.getByText('file_edited')).toBeTruthy();
    expect(two.getByText('confidence 0.8')).toBeTruthy();
    // The count follows the path without a space because textContent joins neighbouring elements.
    // No removed count was given, so none is shown.
    expect(cards[1]!.querySelector('.diagnostic-file')?.textContent).toBe('src/App.tsx+7');
    expect(two.getByText('The page needed a header.')).toBeTruthy();
    const disclosure = cards[1]!.querySelector('details')!;
    // The details start closed, yet their content is in the DOM and can be read without opening
    // them.
    expect(disclosure.open).toBe(false);
    expect(disclosure.querySelector('summary')?.textContent).toBe('src/App.tsx +7 -2');
    expect(disclosure.querySelector('pre')?.textContent).toBe('+<h1>Hi</h1>');
    expect(cards.some((card) => within(card).queryByText('Rerun'))).toBe(false);

    // Awaiting a resolved promise inside act gives the clipboard promise a turn to settle before
    // the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByText('Copy logs'));
      await Promise.resolve();
    });
    expect(writeClipboard).toHaveBeenCalledExactlyOnceWith(
      'worker up\nlistening\nBuild finished\nEdited the page\nPushed the branch',
    );
    // Two worker lines plus three messages. The rationale and the diff of "two" are shown on its
    // card but are not part of the copy.
    expect(writeClipboard.mock.calls[0]![0].split('\n')).toHaveLength(5);
  });

  it('copies exactly three lines for two worker lines and one diagnostic without output', () => {
    const { writeClipboard } = renderDiagnostics({
      backendLogs: ['a', 'b'],
      devDiagnostics: [diagnostic('one', { message: 'Build finished' })],
    });
    // There is no await before the assertion, so the component has to call the clipboard within
    // the click itself.
    fireEvent.click(screen.getByText('Copy logs'));
    expect(writeClipboard).toHaveBeenCalledExactlyOnceWith('a\nb\nBuild finished');
  });

  // The two failures arrive differently: one as a rejected promise, the other as an exception
  // thrown before any promise exists. The component has to absorb both.
  it.each([
    ['refuses', vi.fn<WriteClipboard>(() => Promise.reject(new Error('Write permission denied.')))],
    [
      'is missing',
      vi.fn<WriteClipboard>(() => {
        throw new TypeError("Cannot read properties of undefined (reading 'writeText')");
      }),
    ],
  ])('ignores a clipboard that %s', async (_case, writeClipboard) => {
    renderDiagnostics({ backendLogs: ['a'] }, writeClipboard);
    await act(async () => {
      fireEvent.click(screen.getByText('Copy logs'));
      await Promise.resolve();
    });
    // The call count proves that the write was attempted, and the button still being there proves
    // that the failure did not take the view down.
    expect(writeClipboard).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Copy logs')).toBeTruthy();
  });

  // The step claims passed: true, but "error" in its type makes it failed, and that is what brings
  // up the two buttons.
  it('offers a failed step to rerun or override, sending again on each press', () => {
    const { sendMessage } = renderDiagnostics({
      devDiagnostics: [
        diagnostic('bad', {
          eventType: 'build_error',
          passed: true,
          message: 'Type check failed in App.tsx',
          terminalOutput: 'TS2322',
        }),
      ],
    });
    const card = document.querySelector<HTMLElement>('.diagnostic-card')!;
    expect(card.dataset.mark).toBe('failed');
    expect(card.querySelector<HTMLElement>('.diagnostic-output')!.style.color).not.toBe('');
    // Pressing twice in a row checks that the first press neither disables the button nor swallows
    // the second.
    fireEvent.click(screen.getByText('Rerun'));
    fireEvent.click(screen.getByText('Rerun'));
    fireEvent.click(screen.getByText('Manual override'));
    // Comparing the full call list fixes the order, the number of messages and the exact prompt
    // text, with the diagnostic's message at its end.
    expect(sendMessage.mock.calls).toEqual([
      ['Rerun the failed step: Type check failed in App.tsx'],
      ['Rerun the failed step: Type check failed in App.tsx'],
      ['Inspect the failure and propose a manual override: Type check failed in App.tsx'],
    ]);
  });
});
