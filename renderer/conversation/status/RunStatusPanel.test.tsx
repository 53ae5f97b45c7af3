/*
 * Renders the run-status strip with views built by the real runStatus and checks what a user or a
 * screen reader meets. One shared view of a running request serves most tests, while the tests of
 * the hidden strip and of the finished marks derive or alter their own. The popover tests start
 * closed, open it through the strip's button, and then follow it through mode changes, closing
 * gestures and hiding.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assistantMessage,
  changeEntry,
  outcomeEntry,
  systemStep,
  userMessage,
} from '../testing/fixtures.testkit';
import { RunStatusPanel } from './RunStatusPanel';
import { runStatus } from './runStatus';
import type { RunStatusOptions } from './runStatus';

// Unmounts after each test, because getByRole throws when a strip left from an earlier test gives
// it a second match.
afterEach(cleanup);

const OPTIONS: RunStatusOptions = {
  runStatus: 'running',
  runKind: 'modify',
  pendingApprovals: 0,
  awaitingApproval: false,
};
const START = [assistantMessage('welcome'), userMessage('u1', 'Fix the button')];
/**
 * A run in progress with a changed file and a running step, so the strip spins, has words to show
 * and fills both the simple steps and the dev rows.
 */
const working = runStatus(
  [
    ...START,
    changeEntry('c1'),
    systemStep('s1', { systemStepOutcome: 'running' }, { text: 'Checking the build' }),
  ],
  OPTIONS,
);
/**
 * Looks the button up afresh at each call and accepts the label of either mode, so it works after
 * a rerender too.
 */
const strip = () => screen.getByRole('button', { name: /Your request|Run status/ });

describe('the run-status strip', () => {
  it('draws nothing while the view is hidden', () => {
    // START ends with the user's message, so the current run has no entry yet and the view is
    // hidden.
    const { container } = render(<RunStatusPanel view={runStatus(START, OPTIONS)} mode="simple" />);
    expect(container.innerHTML).toBe('');
  });

  it('is one button with the label, the live words as tooltip, and chips hidden from assistive technology', () => {
    render(<RunStatusPanel view={working} mode="dev" />);
    const button = strip();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(button.getAttribute('title')).toBe('Checking the build');
    // The label and the words sit in neighbouring spans, hence no space between them; the chips
    // add no text of their own.
    expect(button.textContent).toBe('Run statusChecking the build');
    const chips = button.querySelector('.karv-run-status-chips')!;
    expect(chips.getAttribute('aria-hidden')).toBe('true');
    // The chips carry their step labels only as tooltips, in the same order as the steps.
    expect([...chips.children].map((chip) => chip.getAttribute('title'))).toEqual(
      working.steps.map((step) => step.label),
    );
    expect(button.querySelector('.karv-spin')).not.toBeNull();
  });

  // The three marks differ only through the outcome's checks: the change is applied in each row,
  // and an empty list gives the neutral circle instead of the check.
  it.each([
    ['passed', [{ kind: 'build', result: 'passed' }], 'check'],
    ['failed', [{ kind: 'build', result: 'failed' }], 'warning'],
    ['not checked', [], 'circle'],
  ])('marks a finished applied run that %s', (_, checks, mark) => {
    const view = runStatus([...START, outcomeEntry('o1', true, { checks })], {
      ...OPTIONS,
      runStatus: 'completed',
    });
    render(<RunStatusPanel view={view} mode="simple" />);
    expect(strip().querySelector('svg')!.getAttribute('data-mark')).toBe(mark);
  });

  it('opens a dialog named by its label with the plain steps or the dev rows', () => {
    const { rerender } = render(<RunStatusPanel view={working} mode="simple" />);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(strip());
    const dialog = screen.getByRole('dialog', { name: 'Your request' });
    expect(strip().getAttribute('aria-expanded')).toBe('true');
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(working.steps.map((step) => step.label));
    // Only the mode changes here, with no second press: the open popover stays open and swaps its
    // name and content.
    rerender(<RunStatusPanel view={working} mode="dev" />);
    const rows = within(screen.getByRole('dialog', { name: 'Run status' }));
    // The value is the dd that directly follows its dt, so the sibling is read to tie the words to
    // their term.
    expect(rows.getByText('Checked').nextElementSibling?.textContent).toBe('Build · running…');
    expect(rows.getByText('src/App.tsx').getAttribute('title')).toBe('src/App.tsx');
  });

  // Each gesture is a function because the strip must be looked up after rendering, not when the
  // table is built.
  it.each([
    ['a second press on the strip', () => fireEvent.click(strip())],
    ['Escape anywhere', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(document.body)],
  ])('closes on %s, but not on a press inside the popover', (_, closeIt) => {
    render(
      <>
        <RunStatusPanel view={working} mode="simple" />
        <p>transcript</p>
      </>,
    );
    fireEvent.click(strip());
    // The press inside comes first, while the popover is open; after closeIt it would prove
    // nothing.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeDefined();
    closeIt();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(strip().getAttribute('aria-expanded')).toBe('false');
  });

  it('does not come back open after it was hidden', () => {
    const { rerender } = render(<RunStatusPanel view={working} mode="simple" />);
    fireEvent.click(strip());
    // Hiding keeps the component mounted, so its open state would survive into the next render if
    // the panel did not close it.
    rerender(<RunStatusPanel view={{ ...working, show: false }} mode="simple" />);
    rerender(<RunStatusPanel view={working} mode="simple" />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
