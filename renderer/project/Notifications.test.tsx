/*
 * Opens the compact bell's line and closes it in three ways, checking after each that both the
 * line and the button's expanded state have gone back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTIFICATIONS_LATER, Notifications } from './Notifications';
import { sdlcApi } from './sdlcApi';

afterEach(cleanup);

describe('the notifications bell until the project view lands', () => {
  // Looked up anew on each call, so it also works inside the table below, which is built before
  // anything is rendered.
  const bell = () => screen.getByRole('button', { name: 'Notifications (0 unread)' });

  it.each<[string, () => void]>([
    ['its own button', () => fireEvent.click(bell())],
    ['a press outside it', () => fireEvent.mouseDown(document.body)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('says the feature comes later, and closes the line on %s', (_, closeIt) => {
    render(<Notifications api={sdlcApi} compact />);
    fireEvent.click(bell());
    expect(bell().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe(NOTIFICATIONS_LATER);
    // A press on the line itself leaves it open.
    fireEvent.mouseDown(screen.getByRole('status'));
    // Proves the outside-press case means something: a press closes the line only when it lands
    // outside the panel.
    expect(screen.queryByRole('status')).not.toBeNull();
    closeIt();
    expect(screen.queryByRole('status')).toBeNull();
    expect(bell().getAttribute('aria-expanded')).toBe('false');
  });
});
