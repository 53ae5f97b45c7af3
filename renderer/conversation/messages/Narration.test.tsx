/*
 * Renders NarrationBeat with hand-made activity entries and checks which form each one takes: a
 * labelled card, a folded reading note or a plain sentence with optional console output. The tests
 * look elements up by accessible role and name, then press the toggles to see content come and go.
 * Tones and icons are read from data attributes, so no styling is needed.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChatActivity } from '../../core/store/state';
import { activityEntry } from '../testing/fixtures.testkit';
import '../testing/renderWithScope.testkit';
import { HIDE_OUTPUT, NarrationBeat, SHOW_OUTPUT, WHAT_IT_READ } from './Narration';

/**
 * The default text holds Markdown bold, so finding a strong element that reads "login" proves the
 * text went through the Markdown renderer.
 */
const narration = (eventType: string, activity: ChatActivity = {}, text = 'The **login** form is next.') => ({
  ...activityEntry('narr-1', eventType, activity),
  text,
});

describe('plan and findings cards', () => {
  // The flag matters for planning_changes alone: a plan with findingsAreCause false stays a card,
  // and findings without the flag count as the cause. The one combination left out here,
  // planning_changes with false, is the folded note tested next.
  it.each([
    ['change_plan', {}, 'Plan', 'checklist'],
    ['change_plan', { findingsAreCause: false }, 'Plan', 'checklist'],
    ['planning_changes', {}, 'What the investigation found', 'magnifier'],
    ['planning_changes', { findingsAreCause: true }, 'What the investigation found', 'magnifier'],
  ])('%s with %j is a card labelled %s with the %s icon', (eventType, activity, label, icon) => {
    const { container } = render(<NarrationBeat message={narration(eventType, activity)} />);
    // A section has the region role once it carries an accessible name, so this lookup also checks
    // the aria-label.
    const card = screen.getByRole('region', { name: label });
    expect(card.querySelector('.karv-msg-plan-label')!.textContent).toBe(label);
    expect(card.querySelector('.karv-msg-plan-badge svg')!.getAttribute('data-icon')).toBe(icon);
    expect(container.querySelector('strong')!.textContent).toBe('login');
  });

  it('folds background reading into a closed "What it read" note that opens on a press', () => {
    const { container } = render(
      <NarrationBeat
        message={narration('planning_changes', { findingsAreCause: false }, 'Read `src/App.tsx`.')}
      />,
    );
    expect(screen.queryByRole('region')).toBeNull();
    const toggle = screen.getByRole('button', { name: WHAT_IT_READ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // An exact match on the whole text shows that the closed body is absent from the DOM, not
    // merely hidden by a style.
    expect(container.textContent).toBe(WHAT_IT_READ);
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(container.textContent).toContain('src/App.tsx');
    fireEvent.click(toggle);
    expect(container.textContent).toBe(WHAT_IT_READ);
  });
});

describe('narration prose', () => {
  it('hides the output behind a toggle in the tone of the step, with the related file as plain text', () => {
    const { container } = render(
      <NarrationBeat
        message={narration('terminal', {
          terminalOutput: '\n  npm ERR! missing script\n',
          succeeded: false,
          relatedFile: 'package.json',
        })}
      />,
    );
    expect(container.querySelector('strong')!.textContent).toBe('login');
    const toggle = screen.getByRole('button', { name: SHOW_OUTPUT });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(toggle.dataset.tone).toBe('danger');
    expect(container.querySelector('pre')).toBeNull();
    fireEvent.click(toggle);
    // The button's accessible name changes when it opens, so it has to be looked up again under
    // the new label.
    expect(screen.getByRole('button', { name: HIDE_OUTPUT }).getAttribute('aria-expanded')).toBe('true');
    const console = container.querySelector('pre')!;
    // The blank lines and indent around the sample output are trimmed away before it is shown.
    expect(console.textContent).toBe('npm ERR! missing script');
    expect(console.dataset.tone).toBe('danger');
    const file = container.querySelector('.karv-msg-related-file')!;
    expect(file.textContent).toBe('package.json');
    expect(file.querySelector('button, a')).toBeNull();
    // The toggle is the only control.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  // A missing verdict is treated like success; only an explicit false gives the danger tone. The
  // toggle stays faint here although the output itself is green.
  it.each([
    ['succeeded', { terminalOutput: 'ok', succeeded: true }, 'faint', 'good'],
    ['without a verdict', { terminalOutput: 'ok' }, 'faint', 'good'],
  ])('a step that %s has a faint toggle and green output', (_, activity, toggleTone, outputTone) => {
    const { container } = render(<NarrationBeat message={narration('terminal', activity)} />);
    const toggle = screen.getByRole('button', { name: SHOW_OUTPUT });
    expect(toggle.dataset.tone).toBe(toggleTone);
    fireEvent.click(toggle);
    expect(container.querySelector('pre')!.dataset.tone).toBe(outputTone);
  });

  it('offers no toggle for blank output', () => {
    // Spaces, a newline and a tab trim down to an empty string, which counts as no output.
    render(<NarrationBeat message={narration('terminal', { terminalOutput: ' \n\t' })} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
