/*
 * Drives the popover hook through a small menu with real DOM events and checks when it closes and
 * what it leaves on the document. Before each test, spies on the document's add and remove methods
 * start filling a set of live mousedown and keydown listeners, whose size the later tests read.
 * The spies must be installed before a menu opens, or its listeners would go uncounted.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePopover } from './usePopover';
import type { PopoverOptions } from './usePopover';

// Unmounts the last menu, so the next test's role queries find one Options button, not two.
afterEach(cleanup);

function Menu(options: PopoverOptions) {
  const { open, toggle, close, setAnchor, setPanel } = usePopover(options);
  return (
    <div>
      <button type="button" ref={setAnchor} onClick={toggle} aria-expanded={open}>
        Options
      </button>
      {open && (
        <div role="menu" ref={setPanel}>
          <button type="button" onClick={close}>
            Item
          </button>
          <input aria-label="Inside field" />
        </div>
      )}
      <p>Elsewhere</p>
    </div>
  );
}

/**
 * The query form returns null when no menu is drawn, where the get form would throw, so a closed
 * state can be asserted.
 */
const menu = () => screen.queryByRole('menu');
const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'Options' }));

/** The document listeners of the two kinds the hook uses that were added and not yet removed. */
function liveListeners() {
  const live = new Set<EventListenerOrEventListenerObject>();
  const watched = new Set(['mousedown', 'keydown']);
  const add = vi.spyOn(document, 'addEventListener');
  const remove = vi.spyOn(document, 'removeEventListener');
  add.mockImplementation(function (this: Document, type, listener, ...rest) {
    if (watched.has(type) && listener) live.add(listener);
    // Forwards through the prototype because the document's own method is now the spy and would
    // call itself; without forwarding, the hook would never hear an event.
    EventTarget.prototype.addEventListener.call(this, type, listener, ...rest);
  });
  remove.mockImplementation(function (this: Document, type, listener, ...rest) {
    if (watched.has(type) && listener) live.delete(listener);
    EventTarget.prototype.removeEventListener.call(this, type, listener, ...rest);
  });
  return live;
}

describe('usePopover', () => {
  let live: Set<EventListenerOrEventListenerObject>;
  beforeEach(() => {
    live = liveListeners();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { outsidePress: true, escape: true },
    { outsidePress: true, escape: false },
    { outsidePress: false, escape: true },
    { outsidePress: false, escape: false },
  ])('closes on an outside press only when asked and on Escape only when asked: %o', (switches) => {
    render(<Menu {...switches} />);
    openMenu();
    fireEvent.mouseDown(screen.getByText('Elsewhere'));
    expect(menu() === null).toBe(switches.outsidePress);

    // Opening is a toggle, so it runs only if the press closed the menu. With outsidePress true
    // and escape false, the press closes it, this reopens it, and Escape then leaves it open.
    if (menu() === null) openMenu();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(menu() === null).toBe(switches.escape);
  });

  it('defaults to closing on both, as the popovers of the interface do unless a screen says otherwise', () => {
    render(<Menu />);
    openMenu();
    fireEvent.mouseDown(document.body);
    expect(menu()).toBeNull();
    openMenu();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(menu()).toBeNull();
  });

  it('stays open for presses on its anchor and inside its panel and for other keys', () => {
    render(<Menu />);
    openMenu();
    // Fires the press alone, without a click, so the toggle does not run and only the
    // outside-press rule is tested.
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Options' }));
    fireEvent.mouseDown(screen.getByLabelText('Inside field'));
    fireEvent.keyDown(screen.getByLabelText('Inside field'), { key: 'Enter' });
    expect(menu()).not.toBeNull();
    // The anchor's own click toggles it shut instead of an outside press racing it.
    openMenu();
    expect(menu()).toBeNull();
  });

  it('listens to the document only while open, and leaves nothing behind on closing or removal', () => {
    const view = render(<Menu />);
    expect(live.size).toBe(0);
    openMenu();
    // One mousedown and one keydown listener, since both switches default to on.
    expect(live.size).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Item' }));
    expect(menu()).toBeNull();
    expect(live.size).toBe(0);

    openMenu();
    expect(live.size).toBe(2);
    // Unmounts while still open, so the effects' cleanup must remove both listeners without a
    // close.
    view.unmount();
    expect(live.size).toBe(0);
  });

  it('adds no listener for a switch that is off', () => {
    render(<Menu outsidePress={false} escape={false} />);
    openMenu();
    expect(menu()).not.toBeNull();
    expect(live.size).toBe(0);
  });
});
