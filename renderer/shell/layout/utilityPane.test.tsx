// The utility pane's splitter as the build view wires it: the real splitter, the stored width and its bounds.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderInScope } from '../../workbench/scope.testkit';
import { BuildView } from './BuildView';

const pane = () => document.querySelector<HTMLElement>('.karv-utility-pane')!;
const splitter = () => within(pane()).getByRole('separator', { name: 'Resize utility dialog' });

beforeEach(() => {
  localStorage.clear();
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1600 });
    window.dispatchEvent(new Event('resize'));
  });
});
afterEach(() => localStorage.clear());

describe('the utility pane in the build view', () => {
  it('opens 340 px wide, never narrows below 260, stores its width rounded and resets to 340', () => {
    renderInScope(<BuildView conversationWidth={224} />, { state: { mode: 'simple' } });
    const rail = screen.getByRole('navigation', { name: 'Builder utilities' });
    fireEvent.click(within(rail).getByRole('button', { name: 'Details' }));
    expect(pane().style.width).toBe('340px');

    // Dragging right narrows the pane, which stands left of its rail.
    for (let press = 0; press < 12; press += 1) fireEvent.keyDown(splitter(), { key: 'ArrowRight' });
    expect(pane().style.width).toBe('260px');
    expect(localStorage.getItem('karv.utilityWidth')).toBe('260');
    fireEvent.keyDown(splitter(), { key: 'ArrowLeft', shiftKey: true });
    expect(pane().style.width).toBe('300px');

    fireEvent.doubleClick(splitter());
    expect(pane().style.width).toBe('340px');
    expect(localStorage.getItem('karv.utilityWidth')).toBe('340');
  });

  it('keeps the pane within the largest width the row leaves it', () => {
    localStorage.setItem('karv.utilityWidth', '5000');
    renderInScope(<BuildView conversationWidth={224} />, { state: { mode: 'simple' } });
    fireEvent.click(screen.getByRole('button', { name: 'Changes' }));
    // 1600 − 64 − 224 − 20 − 440 − 410
    expect(pane().style.width).toBe('442px');
  });
});
